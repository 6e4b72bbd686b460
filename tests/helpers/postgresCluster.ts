/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, one server on a free
 * local port, stopped and removed afterwards. Run as the `postgres` user when the tests run as root,
 * since PostgreSQL refuses to start as root.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** Connection string of the cluster's `postgres` database, as superuser. */
  adminUrl: string;
  stop(): Promise<void>;
}

/** A cluster of one test's own, which it may stop and start again on the same port, as an outage does. */
export interface PausableCluster {
  /** Shuts the server down, keeping its data. */
  pause(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
}

/** The folder holding initdb and postgres: `PG_BIN`, Debian's newest version, or the PATH. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return (
    candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) ??
    null
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function waitUntilReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer): void => {
      log += chunk.toString();
      if (log.includes('ready to accept connections')) {
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null): void =>
      reject(new Error(`postgres exited (${code}) before it was ready:\n${log}`));
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** The server's own process, named in the first line of postmaster.pid while it runs. */
function postmasterPid(dataDir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Starts the server on the cluster's folder and port; resolves once it takes connections. A cluster
 * for tests does not wait for the disk; a durable one (for a benchmark of writes) does.
 */
async function launch(
  bin: string,
  root: string,
  dataDir: string,
  port: number,
  durable: boolean,
): Promise<ChildProcess> {
  const [command, args] = asServerUser(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    root,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `fsync=${durable ? 'on' : 'off'}`,
    '-c',
    'max_connections=300',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env: serverEnvironment() });
  await waitUntilReady(child);
  child.stderr?.resume();
  return child;
}

/**
 * The database keeps the machine's own clock, as a real one would: run under libfaketime (the
 * suite is checked that way at other hours) its statement and lock timers never fire.
 */
function serverEnvironment(): NodeJS.ProcessEnv {
  const { LD_PRELOAD: _preload, FAKETIME: _faketime, ...rest } = process.env;
  return rest;
}

/** Tells the server to shut down fast (its clients get 57P01) and waits for it to end. */
async function shutDown(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // runuser passes SIGINT on to nobody: the server itself is told to shut down fast.
  process.kill(postmasterPid(dataDir) ?? child.pid ?? 0, 'SIGINT');
  await exited;
}

export async function startPostgresCluster(
  bin: string,
  { durable = false }: { durable?: boolean } = {},
): Promise<PostgresCluster & PausableCluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-pg-'));
  const dataDir = path.join(root, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', root]);
  const [initCommand, initArgs] = asServerUser(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initCommand, initArgs, { stdio: 'pipe' });

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let child: ChildProcess;
    try {
      child = await launch(bin, root, dataDir, port, durable);
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt < 3) continue;
      fs.rmSync(root, { recursive: true, force: true });
      throw error;
    }
    return {
      adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      pause: () => shutDown(child, dataDir),
      resume: async () => {
        child = await launch(bin, root, dataDir, port, durable);
      },
      stop: async () => {
        await shutDown(child, dataDir);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  }
}

/** A fresh, empty database on the cluster for one test file; returns its connection string. */
export async function createTestDatabase(adminUrl: string, prefix = 'test'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`.toLowerCase();
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
