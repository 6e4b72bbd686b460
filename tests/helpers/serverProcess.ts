/**
 * The whole server as a process of its own (`server/main.ts`, configured by its environment, as an
 * operator runs it), so a test or a benchmark can kill it outright and its clients run apart from it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  /** 127.0.0.1:<port>, as a proxy names its upstream. */
  address: string;
  child: ChildProcess;
  /** Ends it at once, as a crash or `kill -9` would. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the server on a free port of 127.0.0.1 with its own data folder; resolves once it listens. */
export async function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
      GEOCODER_URL: '',
      FOOT_ROUTER_URL: '',
      BACKUP_INTERVAL_MINUTES: '0',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
    lines.on('line', (line) => {
      const listening = /in ascolto su http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (listening?.[1]) resolve(Number(listening[1]));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    child,
    kill: () => {
      child.kill('SIGKILL');
      return exited(child);
    },
    stop: () => {
      child.kill('SIGTERM');
      return exited(child);
    },
  };
}
