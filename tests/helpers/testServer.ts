import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { readServerConfig, type ServerConfig } from '../../server/config';

export interface TestServerOptions {
  /** Settings to change; upstreams are empty (none) unless given here. */
  config?: Partial<ServerConfig>;
  /** Seed the fresh database with the association's data (default true). */
  seed?: boolean;
  /** Listen on this port instead of a free one, e.g. for addresses that must be known before start. */
  port?: number;
  /** The server's clock (access log, retention sweep, SMS code expiry). */
  clock?: () => Date;
  /** Collects the server's log lines (JSON text) here; without it the server does not log. */
  logLines?: string[];
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  /** ws://127.0.0.1:<port>/db/live */
  liveUrl: string;
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  close(): Promise<void>;
}

/** A port of 127.0.0.1 that nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The real server on a free port of 127.0.0.1 with a fresh temporary data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-test-'));
  const config: ServerConfig = {
    ...readServerConfig({}),
    geocoderUrl: '',
    footRouterUrl: '',
    ...options.config,
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir: options.config?.dataDir ?? dataDir,
  };
  const logLines = options.logLines;
  const logger = logLines ? { level: 'info', stream: { write: (line: string) => logLines.push(line) } } : false;
  const app = await buildApp({ config, logger, seed: options.seed ?? true, clock: options.clock });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server address unknown');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  return {
    baseUrl,
    liveUrl: `ws://127.0.0.1:${address.port}/db/live`,
    app,
    config,
    dataDir: config.dataDir,
    async close() {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
