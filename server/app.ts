import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';

export interface BuildAppOptions {
  config: ServerConfig;
  /** Fastify's logger option; tests pass false. */
  logger?: boolean | object;
}

/** Builds the whole companion server without listening, so tests can start it on a free port. */
export async function buildApp({ config, logger = true }: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: 3 * 1024 * 1024 });

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, index: ['index.html'] });
  }
  return app;
}
