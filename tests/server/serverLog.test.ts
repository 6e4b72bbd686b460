import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../helpers/testServer';
import { barrierReport, call } from './dbHttp';

const root = path.resolve(import.meta.dirname, '../..');
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-log-'));
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

/** The server's output up to its listening line; stdout is a pipe here, as it is for a file or a collector. */
async function startLines(env: Record<string, string>): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: fs.mkdtempSync(path.join(workDir, 'data-')),
      GEOCODER_URL: '',
      FOOT_ROUTER_URL: '',
      VISION_WARM: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    return await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/in ascolto su .*\n/.test(out)) resolve(out.trimEnd().split('\n'));
      });
      child.once('exit', () => reject(new Error(`server exited: ${out}`)));
    });
  } finally {
    child.kill('SIGKILL');
  }
}

describe('the server log', () => {
  it('is JSON lines with level words and ISO times when not on a terminal, naming the Node.js it runs on', async () => {
    const lines = (await startLines({})).map((line) => JSON.parse(line));
    expect(lines.find((line) => line.msg.startsWith('in ascolto'))).toMatchObject({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      msg: expect.stringMatching(
        new RegExp(`^in ascolto su http://127\\.0\\.0\\.1:\\d+ \\(Node\\.js ${process.versions.node}\\)$`),
      ),
    });
  });

  it('is readable lines with LOG_FORMAT=pretty, as on a terminal, each time with its zone', async () => {
    const lines = await startLines({ LOG_FORMAT: 'pretty' });
    expect(lines.join('\n')).toMatch(
      /^\[\d\d:\d\d:\d\d [+-]\d{4}\] INFO: in ascolto su http:\/\/127\.0\.0\.1:\d+ \(Node\.js /m,
    );
    for (const line of lines) expect(line).toMatch(/^\[\d\d:\d\d:\d\d [+-]\d{4}\] (INFO|WARN|ERROR): /);
  });

  it('has one line per change or refusal and none for reads that succeed', async () => {
    const logLines: string[] = [];
    const server = await startTestServer({ seed: true, logLines });
    try {
      const answered = () =>
        logLines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'richiesta servita');
      for (const address of ['/privacy', '/db/barriers', '/db/volunteers', '/healthz']) {
        expect([address, (await fetch(`${server.baseUrl}${address}`)).status]).toEqual([address, 200]);
      }
      expect(answered()).toEqual([]);
      expect((await call(server.baseUrl, 'POST', '/db/barriers', barrierReport())).status).toBe(200);
      expect((await call(server.baseUrl, 'GET', '/db/nessuna')).status).toBe(400);
      expect(answered()).toMatchObject([
        { req: { method: 'POST', url: '/db/barriers' }, status: 200 },
        { req: { method: 'GET', url: '/db/nessuna' }, status: 400 },
      ]);
    } finally {
      await server.close();
    }
  });
});
