/**
 * What a signed-in caller costs: `GET /db/volunteers/1` read by autocannon, in its own process,
 * with a citizen's session cookie and without one, rounds alternating, against the real server
 * on loopback with the association's seeded data (one small document per read).
 *
 *   npm run bench:callers                    3 rounds of 5 s each way, 10 connections
 *   BENCH_SECONDS=10 BENCH_ROUNDS=5 npm run bench:callers
 */
import fs from 'node:fs';
import { autocannonLoad, type LoadFigures } from './autocannonLoad';
import { signUpForCookie, startBenchServer } from './benchServer';

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 5)));
const ROUNDS = Math.min(10, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3)));
const CONNECTIONS = 10;
const READ_PATH = '/db/volunteers/1';

/** One autocannon run of the read, with the cookie or without. */
const load = (url: string, cookie: string | null) =>
  autocannonLoad(url, { connections: CONNECTIONS, seconds: SECONDS, cookie });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const { app, baseUrl, dataDir } = await startBenchServer('tarvessa-callers-');

try {
  const cookie = await signUpForCookie(baseUrl, 'banco.prova@esempio.it');
  const check = await fetch(`${baseUrl}${READ_PATH}`, { headers: { cookie } });
  if (check.status !== 200) throw new Error(`read failed: ${check.status}`);

  await load(`${baseUrl}${READ_PATH}`, cookie);
  const rounds: { anonymous: LoadFigures; signedIn: LoadFigures }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const anonymous = await load(`${baseUrl}${READ_PATH}`, null);
    const signedIn = await load(`${baseUrl}${READ_PATH}`, cookie);
    rounds.push({ anonymous, signedIn });
  }
  const summary = (pick: (round: (typeof rounds)[number]) => LoadFigures) => ({
    requestsPerSecond: Math.round(median(rounds.map((round) => pick(round).requestsPerSecond))),
    p50Ms: median(rounds.map((round) => pick(round).p50Ms)),
    p99Ms: median(rounds.map((round) => pick(round).p99Ms)),
    non2xx: rounds.reduce((sum, round) => sum + pick(round).non2xx, 0),
  });
  const anonymous = summary((round) => round.anonymous);
  const signedIn = summary((round) => round.signedIn);
  console.log(`GET ${READ_PATH}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each way (medians)`);
  console.table({ anonymous, 'signed in': signedIn });
  console.log(`signed-in / anonymous: ${(signedIn.requestsPerSecond / anonymous.requestsPerSecond).toFixed(2)}`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
