import path from 'node:path';

/** The server's settings, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built page lives. */
  distDir: string;
  /** Nominatim-compatible search base; empty means none. */
  geocoderUrl: string;
  /** OSRM-compatible foot routing base; empty means none. */
  footRouterUrl: string;
  /** Time limit for one upstream request, in milliseconds. */
  upstreamTimeoutMs: number;
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerConfig {
  return {
    port: readPort(env.PORT, 3001),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(root, env.DATA_DIR || 'data'),
    distDir: path.resolve(root, env.DIST_DIR || 'dist'),
    geocoderUrl: env.GEOCODER_URL ?? 'https://nominatim.openstreetmap.org',
    footRouterUrl: env.FOOT_ROUTER_URL ?? 'https://routing.openstreetmap.de/routed-foot',
    upstreamTimeoutMs: readPort(env.UPSTREAM_TIMEOUT_MS, 4000),
  };
}

function readPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Numero non valido: ${value}`);
  return n;
}
