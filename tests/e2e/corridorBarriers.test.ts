/**
 * A town's worth of reports: the route's barrier is older than the newest 1 000 (the page's list
 * holds 50), and the planner's and the copilot's routes still warn about it, as "Dove sono?" names
 * one close by.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import type { Barrier } from '../../src/shared/schemas';
import { expectedRoute } from './consoleExpectations';
import { storeNewerReportsElsewhere } from './newerReports';
import { startApp, waitForSpoken, type E2eApp } from './harness';

/**
 * The fixed 2020 creation date sorts this report behind the newer ones, so a list ordered by
 * newest first and cut at a limit leaves it out. The fields are shared by both seeded barriers;
 * seed adds the position and makes the title distinct.
 */
const OLD = {
  title: 'Rampa crollata sul percorso',
  location_type: 'street',
  address: 'Via del Corridoio 1, Tarvessa',
  barrier_category: 'other',
  severity: 'high',
  status: 'reported',
  created_at: { $timestamp: '2020-01-01T00:00:00.000Z' },
};

let app: E2eApp;
let dataDir: string;
/**
 * Reads the items present at this instant, without retrying, so a caller first waits until the
 * route has been spoken.
 */
const warnings = (page: Page) => page.locator('#route-warnings-list li').allTextContents();

/** Puts an old barrier halfway along the estimated (straight) walk between the two places. */
async function seed(origin: string, destination: string, id: string, store: DocumentStore): Promise<Barrier> {
  // The route is worked out here with the same places and profile that the planner test expects,
  // so the barrier lands on the line that test will follow.
  const route = await expectedRoute(origin, destination, 'blind', 'foot_only');
  const [start, end] = [route.polylinePoints[0], route.polylinePoints.at(-1)];
  if (!start || !end) throw new Error('a route without a line');
  // The mean of the two ends lies on the walk only because the estimate is a straight line:
  // latitudes 43.10 and 43.12 would give 43.11. On a bent polyline this point could fall outside
  // the corridor.
  const latitude = (start[0] + end[0]) / 2;
  const longitude = (start[1] + end[1]) / 2;
  // The id goes into the title, as in "Rampa crollata sul percorso vecchia-planner", so each test
  // can recognise its own barrier by text alone.
  const barrier = { ...OLD, title: `${OLD.title} ${id}`, latitude, longitude };
  store.set('barriers', id, barrier);
  return { id, ...barrier } as unknown as Barrier;
}

let plannerBarrier: Barrier;
let copilotBarrier: Barrier;
// The order matters: the store is filled and closed before the app opens the same directory, so
// the server starts with every report already there.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-corridor-'));
  const store = DocumentStore.openInDir(dataDir);
  plannerBarrier = await seed('Piazza Italia', 'Corso Vannucci', 'vecchia-planner', store);
  copilotBarrier = await seed('Corso Belvarco', 'Piazza IV Novembre', 'vecchia-copilot', store);
  storeNewerReportsElsewhere(store);
  store.close();
  app = await startApp({ server: { config: { dataDir } } });
});
// The optional call covers a setup that failed before the app was assigned. The app is closed
// before its data directory is removed.
afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('routes among 1 500 newer reports', () => {
  test("the planner's route warns about the old barrier on its corridor, which the page's list does not hold", async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.fill('#route-origin', 'Piazza Italia');
    await page.fill('#route-destination', 'Corso Vannucci');
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso non vedenti: /);
    // The expected wording comes from a route computed with this barrier alone, so the page has to
    // show exactly the same sentence rather than just mention the title.
    const expected = await expectedRoute('Piazza Italia', 'Corso Vannucci', 'blind', 'foot_only', {
      barriers: [plannerBarrier],
    });
    const warning = expected.warnings.find((text) => text.includes(plannerBarrier.title));
    expect(warning).toBeDefined();
    expect(await warnings(page)).toContain(warning);
    // Asks the server from inside the page for the 1000 newest reports. The barrier is missing
    // even there, since 1500 are newer, so the warning above cannot have come from a list of
    // recent reports.
    const held = await page.evaluate(async () => {
      const response = await fetch('/db/barriers?orderBy=created_at&direction=desc&limit=1000');
      return ((await response.json()) as { docs: { id: string }[] }).docs.map((doc) => doc.id);
    });
    expect(held).toHaveLength(1000);
    expect(held).not.toContain(plannerBarrier.id);
    await page.context().close();
  });

  test("when the server cannot list the corridor's barriers, the route says it checked only the reports the page holds", async () => {
    const page = await app.openPage({
      beforeLoad: async (opening) => {
        // Blocks both forms of the nearby read, a query containing "within=" and the corridor
        // address, while the plain list still loads. It is installed before the page loads, so
        // requests made during start-up are caught too.
        await opening.route(/\/db\/barriers(\?.*within=|\/corridor)/, (request) => request.abort());
      },
    });
    await page.waitForSelector('#navigation-console:not([hidden])');
    // 1500 newer reports plus the two seeded ones. Waiting for the badge makes sure the page knows
    // the total before the route's warning quotes it.
    await expect.poll(() => page.textContent('#db-count-badge')).toBe('1502 Barriere');
    await page.fill('#route-origin', 'Piazza Italia');
    await page.fill('#route-destination', 'Corso Vannucci');
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso non vedenti: /);
    const shown = await warnings(page);
    expect(shown).toContain(
      '⚠️ Barriere non lette dal server: controllate solo le 50 segnalazioni più recenti sul dispositivo (su 1502 registrate).',
    );
    // The old barrier is not among the 50 reports held, so naming it here would mean that a
    // blocked read had got through.
    expect(shown.join(' ')).not.toContain(plannerBarrier.title);
    await page.context().close();
  });

  test('"Dove sono?" names the old barrier a few metres away, which the page\'s list does not hold', async () => {
    const page = await app.openPage({
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: plannerBarrier.latitude + 0.0001, longitude: plannerBarrier.longitude, accuracy: 5 },
      },
    });
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.click('#where-am-i-btn');
    // The position is 0.0001 degrees of latitude north of the barrier, about 11 metres, which is
    // spoken as roughly 10. The title goes into the pattern unescaped, so it must stay free of
    // characters with a special meaning there.
    await waitForSpoken(page, new RegExp(`Barriera segnalata .*, a circa 10 metri: ${plannerBarrier.title}\\.$`));
    await page.context().close();
  });

  test("the copilot's route, computed by the server, names the old barrier on its corridor", async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    // Agent bubbles may already be on the page, so the reply is recognised by the count growing by
    // one, and only then is the last bubble read.
    const before = await page.locator('#gemini-dialogue-box .copilot-bubble-agent').count();
    await page.fill('#gemini-text-input', 'Portami da Corso Belvarco a Piazza IV Novembre');
    await page.click('#gemini-send-btn');
    await expect.poll(() => page.locator('#gemini-dialogue-box .copilot-bubble-agent').count()).toBe(before + 1);
    const reply = await page.locator('#gemini-dialogue-box .copilot-bubble-agent').last().textContent();
    expect(reply).toContain(copilotBarrier.title);
    await page.context().close();
  });
});
