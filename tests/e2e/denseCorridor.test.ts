/**
 * A route through a street crowded with reports: the page reads one bounded page of the nearest
 * ones in their short form, and the route says it checked only those.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../../src/core/routing/geometry';
import { BARRIER_BRIEF_FIELDS, CORRIDOR_LIMIT } from '../../src/shared/barrierBrief';
import { expectedRoute } from './consoleExpectations';
import { startApp, waitForSpoken, type E2eApp } from './harness';

/**
 * Together 160 reports, which must stay above CORRIDOR_LIMIT: otherwise nothing would be cut off
 * and the warning about a partial check would have no reason to appear.
 */
const CLOSE = 120;
const FURTHER = 40;

let app: E2eApp;
let dataDir: string;
beforeAll(async () => {
  const route = await expectedRoute('Piazza Italia', 'Corso Vannucci', 'blind', 'foot_only');
  const [start, end] = [route.polylinePoints[0], route.polylinePoints.at(-1)];
  if (!start || !end) throw new Error('a route without a line');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-dense-'));
  const store = DocumentStore.openInDir(dataDir);
  // Along the middle of the straight walk, to its left: the close ones a metre from it, the further ones 15 m.
  const [dx, dy] = [(end[1] - start[1]) * METRES_PER_DEGREE_LNG, (end[0] - start[0]) * METRES_PER_DEGREE_LAT];
  // Both components were turned into metres first, so dividing by this length gives a true unit
  // direction; in raw degrees the sideways offset would be skewed.
  const length = Math.hypot(dx, dy);
  // Gives the point k of count along the walk, moved sideways by the given metres. The fraction
  // starts at 0.2 and stays below 0.8: with 120 points, k = 60 gives 0.5 and k = 119 gives 0.795,
  // so none sits near either end. Adding dx to the latitude and subtracting dy from the longitude
  // turns the direction a quarter left; on a walk due east the shift goes north.
  const along = (k: number, count: number, metres: number) => {
    const t = 0.2 + (0.6 * k) / count;
    return {
      latitude: start[0] + (end[0] - start[0]) * t + ((dx / length) * metres) / METRES_PER_DEGREE_LAT,
      longitude: start[1] + (end[1] - start[1]) * t - ((dy / length) * metres) / METRES_PER_DEGREE_LNG,
    };
  };
  const report = (title: string) => ({
    title,
    location_type: 'street',
    address: 'Via Affollata 1, Tarvessa',
    barrier_category: 'other',
    severity: 'high',
    status: 'reported',
    description: 'Una descrizione lunga che la lettura del percorso non scarica.',
  });
  // At one metre these rank ahead of the group at 15 metres, yet both groups lie within the 25
  // metres that the warning quotes, so both count towards the total.
  for (let k = 0; k < CLOSE; k++)
    store.set('barriers', `vicina-${k}`, { ...report(`Ostacolo vicino ${k}`), ...along(k, CLOSE, 1) });
  for (let k = 0; k < FURTHER; k++) {
    store.set('barriers', `discosta-${k}`, { ...report(`Ostacolo discosto ${k}`), ...along(k, FURTHER, 15) });
  }
  store.close();
  app = await startApp({ server: { config: { dataDir } } });
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a route over a crowded street reads one page of the nearest reports and says it checked only those', async () => {
  const reads: { barriers: Record<string, unknown>[]; total: number }[] = [];
  const page = await app.openPage({
    beforeLoad: async (opening) => {
      opening.on('response', async (response) => {
        // The address must end in the corridor path, so barrier reads with a query string are not
        // collected.
        if (response.url().endsWith('/db/barriers/corridor')) reads.push(await response.json());
      });
    },
  });
  // The start-up's preview route reads its own corridor first.
  await expect.poll(() => reads.length).toBe(1);
  // Emptied in place, because the listener keeps pushing into this same array. Without it the
  // planner's read would be the second entry and the checks below would look at the preview's.
  reads.length = 0;
  await page.waitForSelector('#navigation-console:not([hidden])');
  await page.fill('#route-origin', 'Piazza Italia');
  await page.fill('#route-destination', 'Corso Vannucci');
  await page.click('#calculate-route-btn');
  await waitForSpoken(page, /^Percorso non vedenti: /);
  await expect.poll(() => reads.length).toBe(1);
  const [read] = reads;
  // The total covers all 160 reports in range, although the list beside it stops at the limit; the
  // warning needs both numbers.
  expect(read?.total).toBe(CLOSE + FURTHER);
  expect(read?.barriers).toHaveLength(CORRIDOR_LIMIT);
  // An exact comparison of names, sorted because key order carries no meaning: a full report sent
  // with fields outside the short form, or one lacking its distance, fails here.
  expect(Object.keys(read?.barriers[0] ?? {}).sort()).toEqual([...BARRIER_BRIEF_FIELDS, 'distance_m', 'id'].sort());

  const shown = (await page.locator('#route-warnings-list li').allTextContents()).join('\n');
  expect(shown).toContain(
    `⚠️ Barriere lungo il percorso: controllate solo le ${CORRIDOR_LIMIT} segnalazioni più vicine al percorso (su ${CLOSE + FURTHER} entro 25 metri).`,
  );
  expect(shown).toContain('Ostacolo vicino 0.');
  await page.context().close();
});
