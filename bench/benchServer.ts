/** The benchmarks' own server: the whole app on a free loopback port over a fresh data folder, and an account on it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { readServerConfig, type ServerConfig } from '../server/config';

export interface BenchServer {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
}

/** No outside services and no periodic backups, unless `settings` says otherwise. */
export async function startBenchServer(
  folderPrefix: string,
  settings: Partial<ServerConfig> = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const app = await buildApp({
    config: {
      ...readServerConfig({}),
      dataDir,
      port: 0,
      host: '127.0.0.1',
      geocoderUrl: '',
      footRouterUrl: '',
      backupIntervalMinutes: 0,
      ...settings,
    },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, baseUrl: `http://127.0.0.1:${port}`, dataDir };
}

/** Signs up a fresh e-mail account on a running server and answers its session cookie. */
export async function signUpForCookie(baseUrl: string, email: string): Promise<string> {
  const signUp = await fetch(`${baseUrl}/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'segreta1', displayName: 'Banco' }),
  });
  const cookie = signUp.headers
    .getSetCookie()
    .find((line) => line.startsWith('tarvessa.session_token='))
    ?.split(';')[0];
  if (signUp.status !== 200 || !cookie) throw new Error(`sign-up failed: ${signUp.status}`);
  return cookie;
}
