/**
 * The repository's example proxies (`proxy/`) run by Debian's nginx or Caddy on a free loopback
 * port in front of the given instances, their state in a temporary folder.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './postgresCluster';

export type ProxyKind = 'nginx' | 'caddy';

export interface ExampleProxy {
  baseUrl: string;
  /** What the proxy logged, for a failure's message. */
  log(): string;
  stop(): Promise<void>;
}

/** Whether the proxy is installed (`apt-get install nginx caddy`). */
export function proxyAvailable(kind: ProxyKind): boolean {
  try {
    execFileSync(kind, [kind === 'nginx' ? '-v' : 'version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** nginx's main file around the example, as the official image's would hold it. */
function nginxMain(folder: string, site: string): string {
  return `daemon off;
pid ${folder}/nginx.pid;
error_log stderr warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  include ${site};
}
`;
}

function spawnProxy(kind: ProxyKind, folder: string, baseUrl: string, upstreams: readonly string[]): ChildProcess {
  if (kind === 'caddy') {
    return spawn('caddy', ['run', '--config', 'proxy/Caddyfile', '--adapter', 'caddyfile'], {
      env: {
        PATH: process.env.PATH,
        HOME: folder,
        XDG_DATA_HOME: folder,
        XDG_CONFIG_HOME: folder,
        SITE_ADDRESS: baseUrl,
        UPSTREAMS: upstreams.join(' '),
        CADDY_ADMIN: 'off',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  }
  // The two places the example names; one instance is named twice.
  const [app1 = '', app2 = app1] = upstreams;
  const values: Record<string, string> = { APP1: app1, APP2: app2, LISTEN: new URL(baseUrl).host };
  const site = fs
    .readFileSync('proxy/nginx.conf.template', 'utf8')
    .replace(/\$\{(APP1|APP2|LISTEN)\}/g, (_, name: string) => values[name] ?? '');
  fs.writeFileSync(path.join(folder, 'site.conf'), site);
  fs.writeFileSync(path.join(folder, 'nginx.conf'), nginxMain(folder, path.join(folder, 'site.conf')));
  return spawn('nginx', ['-c', path.join(folder, 'nginx.conf'), '-e', '/dev/stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Starts the proxy; resolves once it takes connections. */
export async function startExampleProxy(kind: ProxyKind, upstreams: readonly string[]): Promise<ExampleProxy> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tarvessa-${kind}-`));
  // nginx's workers run as another user when it is started as root.
  fs.chmodSync(folder, 0o755);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawnProxy(kind, folder, baseUrl, upstreams);
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} exited (${code}):\n${log}`)));
    const tryConnect = () => {
      fetch(`${baseUrl}/healthz`).then(
        () => resolve(),
        () => setTimeout(tryConnect, 50),
      );
    };
    tryConnect();
  });
  return {
    baseUrl,
    log: () => log,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const done = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await done;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
