/**
 * The whole server as a process of its own (`server/main.ts`, configured by its environment, as an
 * operator runs it), so a test or a benchmark can kill it outright and its clients run apart from it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './postgresCluster';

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

/** Starts the server on a free port of 127.0.0.1 with its own data folder; resolves once it answers. */
export async function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-process-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'warn',
      GEOCODER_URL: '',
      FOOT_ROUTER_URL: '',
      BACKUP_INTERVAL_MINUTES: '0',
      ...settings,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before answering`)));
    const tryHealth = () => {
      fetch(`http://127.0.0.1:${port}/healthz`).then(
        (response) => (response.ok ? resolve() : setTimeout(tryHealth, 50)),
        () => setTimeout(tryHealth, 50),
      );
    };
    tryHealth();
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
