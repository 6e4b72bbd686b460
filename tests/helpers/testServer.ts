import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { readServerConfig, type ServerConfig } from '../../server/config';
import { DocumentStore } from '../../server/db/documentStore';

export interface TestServerOptions {
  /** Settings to change; upstreams are empty (none) and the outside-service endpoints unlimited unless given here. */
  config?: Partial<ServerConfig>;
  /** Settings that name the server's own address (http://127.0.0.1:<port>), known before it is built. */
  configForOwnUrl?: (baseUrl: string) => Partial<ServerConfig>;
  /** Seed the fresh database with the association's data (default true). */
  seed?: boolean;
  /** The server's clock (access log, retention sweep, SMS code expiry, the assistant's on-duty rule and departures). */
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

/** A socket of 127.0.0.1 listening on a port the system chose, and the settings naming it. */
async function ownSocket(configFor: (baseUrl: string) => Partial<ServerConfig>) {
  const socket = net.createServer();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, '127.0.0.1', resolve);
  });
  const { port } = socket.address() as net.AddressInfo;
  return { socket, port, config: configFor(`http://127.0.0.1:${port}`) };
}

/**
 * The real server on a free port of 127.0.0.1 with a fresh temporary data folder. The port is
 * chosen by the system when the server binds it, or, with `configForOwnUrl`, when a socket is
 * bound before the server is built; the server then serves on that socket.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const givenDataDir = options.config?.dataDir;
  const dataDir = givenDataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-test-')));
  const own = options.configForOwnUrl ? await ownSocket(options.configForOwnUrl) : null;
  const config: ServerConfig = {
    ...readServerConfig({}),
    geocoderUrl: '',
    footRouterUrl: '',
    // Tests call these far more often than one person would; a test of the limits sets its own.
    geocodeLimitPerMinute: 100_000,
    routeLimitPerMinute: 100_000,
    chatLimitPerMinute: 100_000,
    visionLimitPerMinute: 100_000,
    // Each server loading the detector in its workers at start would slow every test; the test of the warm start asks for it.
    visionWarm: false,
    // A database that is not there fails the start at once; the test of the wait asks for one.
    pgStartWaitSeconds: 0,
    ...options.config,
    ...own?.config,
    port: own?.port ?? 0,
    host: '127.0.0.1',
    dataDir,
  };
  const logLines = options.logLines;
  const logger = logLines ? { level: 'info', stream: { write: (line: string) => logLines.push(line) } } : false;
  const app = await buildApp({ config, logger, seed: options.seed ?? true, clock: options.clock });
  if (own) {
    await app.ready();
    await new Promise<void>((resolve, reject) => {
      app.server.once('error', reject);
      app.server.listen(own.socket, resolve);
    });
  } else {
    await app.listen({ port: 0, host: '127.0.0.1' });
  }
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
      if (own) {
        // Fastify did not open this socket, so it leaves closing it to us.
        const closed = new Promise((resolve) => app.server.close(resolve));
        await app.close();
        app.server.closeAllConnections();
        await closed;
      } else {
        await app.close();
      }
      if (!givenDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The document store of a server on SQLite, whose methods answer at once. */
export function sqliteStoreOf(app: FastifyInstance): DocumentStore {
  const store = app.documentStore;
  if (!(store instanceof DocumentStore)) throw new Error('the server does not keep its documents in SQLite');
  return store;
}
