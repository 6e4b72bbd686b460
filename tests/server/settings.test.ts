/*
 * Checks how the server's settings are read, documented and enforced at start. The first group
 * calls readServerConfig in-process with small hand-made environments. The second compares two
 * documentation files on disk with the text that the settings tools generate, and the last starts
 * server/main.ts as a child process to see what a refused start prints.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readServerConfig } from '../../server/config';
import { envExample, withSettingsTable } from '../../tools/settingsDocs';

const root = path.resolve(import.meta.dirname, '../..');

describe('reading the settings', () => {
  it('takes the defaults when nothing is set, and an empty upstream address as none', () => {
    // An empty DATA_DIR falls back to the data folder under the given root, while an empty
    // GEOCODER_URL stays empty. Both trailing slashes of the model address are dropped.
    const config = readServerConfig(
      { GEOCODER_URL: '', DATA_DIR: '', GEMINI_BASE_URL: 'http://model.test/v1//' },
      root,
    );
    expect(config).toMatchObject({
      port: 3001,
      dbCreateLimit: 30,
      dataDir: path.join(root, 'data'),
      geocoderUrl: '',
      footRouterUrl: 'https://routing.openstreetmap.de/routed-foot',
      geminiBaseUrl: 'http://model.test/v1',
      upstreamMinIntervalMs: null,
      visionWarm: true,
      s3: { pathStyle: true },
    });
  });

  it.each([
    [{ DB_CREATE_LIMIT: 'ten' }, ['DB_CREATE_LIMIT="ten" non valida: serve un numero intero da 0 in su']],
    [{ PORT: '70000' }, ['PORT="70000" non valida: serve un numero intero da 0 a 65535']],
    [
      { SOS_LIMIT_PER_HOUR: '0', VISION_WARM: 'maybe' },
      [/^SOS_LIMIT_PER_HOUR="0".*da 1/, /^VISION_WARM="maybe".*1 o true/],
    ],
    [
      { GEOCODER_URL: 'nominatim.local' },
      ['GEOCODER_URL="nominatim.local" non valida: serve vuoto o un indirizzo http(s)'],
    ],
    [
      { SMS_PROVIDER: 'twilio', TWILIO_FROM: '+39333' },
      ['SMS_PROVIDER=twilio richiede TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN'],
    ],
  ])('refuses %j, one line per wrong setting', (env, lines) => {
    // Stays empty if nothing is thrown, so the length check below fails instead of passing in
    // silence.
    let problems: string[] = [];
    try {
      readServerConfig(env);
    } catch (error) {
      problems = (error as { problems: string[] }).problems;
    }
    expect(problems).toHaveLength(lines.length);
    // A plain string passes toMatch when it is contained in the problem, a pattern when it
    // matches. The order of the problems counts too.
    for (const [n, line] of lines.entries()) expect(problems[n]).toMatch(line);
  });

  it('names a wrong secret without showing it', () => {
    expect(() => readServerConfig({ DATABASE_URL: 'mysql://tarvessa:s3gr3ta@db/t' })).toThrow(
      /^DATABASE_URL=\(valore nascosto\) non valida: serve vuoto o un indirizzo postgres:\/\/$/,
    );
  });
});

describe('the settings in the docs', () => {
  it('docs/operating.md and .env.example list every setting as the schema does (npm run settings:docs)', () => {
    const operating = fs.readFileSync(path.join(root, 'docs/operating.md'), 'utf8');
    // Regenerating the table inside the current text must change nothing, so a stale or
    // hand-edited table fails here.
    expect(operating).toBe(withSettingsTable(operating));
    expect(fs.readFileSync(path.join(root, '.env.example'), 'utf8')).toBe(envExample());
  });
});

describe('a start with a wrong setting', () => {
  it('ends with one line naming the variable, its value and what it takes', async () => {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. A start that succeeds becomes null and fails the checks below.
    const refused = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, DB_CREATE_LIMIT: 'ten' },
    }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stdout).toBe('');
    expect(refused?.stderr).toBe(
      'Avvio rifiutato: DB_CREATE_LIMIT="ten" non valida: serve un numero intero da 0 in su\n',
    );
  });
});
