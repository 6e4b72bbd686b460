/** One autocannon load in a process of its own, so the clients never share the server's event loop. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const autocannonBin = path.join(process.cwd(), 'node_modules', 'autocannon', 'autocannon.js');

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
}

export interface Load {
  connections: number;
  seconds: number;
  cookie?: string | null;
  /** Sent as a JSON POST when given. */
  body?: string;
}

export async function autocannonLoad(url: string, { connections, seconds, cookie, body }: Load): Promise<LoadFigures> {
  const args = [autocannonBin, '-c', String(connections), '-d', String(seconds), '-j'];
  if (cookie) args.push('-H', `cookie=${cookie}`);
  if (body !== undefined) args.push('-m', 'POST', '-H', 'content-type=application/json', '-b', body);
  const { stdout } = await run(process.execPath, [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p50: number; p99: number };
    non2xx: number;
  };
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
  };
}
