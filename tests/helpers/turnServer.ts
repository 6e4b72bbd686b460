/**
 * Debian's coturn on a free loopback port, checking the shared-secret credentials the server
 * makes (`use-auth-secret`) and relaying between loopback peers. Ready once it answers a STUN
 * binding request.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TurnServer {
  url: string;
  secret: string;
  /** The server's log, for a failure's message. */
  log: string[];
  /** Stops the server relaying, as a network that drops would, until `resume`. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/**
 * Binding to port 0 lets the system pick a free port; the socket is closed again before returning,
 * so that turnserver can bind that number itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Sends STUN binding requests until one is answered. */
async function answersStun(port: number, exited: Promise<unknown>): Promise<void> {
  const socket = dgram.createSocket('udp4');
  // A bare 20-byte STUN header: type at byte 0, length at byte 2 left zero because no attributes
  // follow, magic cookie at 4, random transaction id in bytes 8 to 19.
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  crypto.randomFillSync(request, 8, 12);
  try {
    await Promise.race([
      new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        const send = () => socket.send(request, port, '127.0.0.1');
        // UDP drops what arrives before turnserver listens, so the request is repeated every 100
        // ms until a reply comes.
        const timer = setInterval(send, 100);
        socket.once('message', () => clearInterval(timer));
        send();
      }),
      exited.then(() => {
        // Without this branch a turnserver that never starts would leave the wait for a reply
        // pending forever.
        throw new Error('turnserver exited before it answered');
      }),
    ]);
  } finally {
    socket.close();
  }
}

export async function startTurnServer(): Promise<TurnServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-turn-'));
  const port = await freeUdpPort();
  const secret = crypto.randomBytes(16).toString('hex');
  const log: string[] = [];
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tarvessa.test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      '--log-file=stdout',
      '--simple-log',
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Entries are chunks as they arrive, not whole lines; reading both pipes also keeps a full one
  // from blocking turnserver.
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  // Resolves on `error` too, since a command that cannot be spawned may emit no `exit`.
  const exited = new Promise((resolve) => {
    child.once('exit', resolve);
    child.once('error', resolve);
  });
  await answersStun(port, exited);
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    log,
    // SIGSTOP freezes the process with its sockets still open, so peers meet silence rather than a
    // refusal.
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async close() {
      // A paused process acts on SIGTERM only once continued; without SIGCONT first, waiting for
      // `exited` would hang.
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited;
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
