/**
 * The parts loaded on demand: absent at start, set up when first needed, a slow load told and a
 * failed one told and shown.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { clearRecords, spoken, startApp, waitForSpoken, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  // One app instance serves the whole file. Each test opens a page of its own and closes that
  // page's context at the end, so routes, clocks and mute settings stay within one test.
  app = await startApp();
});
afterAll(() => app.close());

const TRANSIT_LOADING = 'Caricamento della scheda Orari & Linee Mezzi…';
const TRANSIT_FAILED =
  'Impossibile caricare la scheda Orari & Linee Mezzi. Controlla la connessione e ricarica la pagina.';
/**
 * The name must be followed by a hyphen, a build suffix and a final `.js`:
 * `/assets/timetableScreen-Ab3_x.js` matches, while `/assets/timetableScreen.js` and an address
 * with a query string do not.
 */
const CHUNK = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`);

/**
 * Holds the page's requests for one chunk until released, or fails them. A failed chunk stays
 * unreachable: the first request may be only the preload hint, and the import that follows asks
 * again, so failing that one request alone is no failed load.
 */
async function holdChunk(
  page: Page,
  name: string,
): Promise<{ release: () => Promise<void>; fail: () => Promise<void> }> {
  const held: Route[] = [];
  let failed = false;
  // The empty function only gives the variable a value. The Promise executor runs at once, so the
  // real resolver is in place before the route handler can call it.
  let requested: () => void = () => undefined;
  const firstRequest = new Promise<void>((resolve) => {
    requested = resolve;
  });
  await page.route(CHUNK(name), (route) => {
    if (failed) return route.abort('internetdisconnected');
    // A route that is neither continued nor aborted stays pending, which the page sees as a slow
    // load.
    held.push(route);
    requested();
  });
  return {
    release: async () => {
      // Waiting here lets a test call this right after its click: without it the list could still
      // be empty and nothing would be let through. If the page never asks for the chunk, the wait
      // does not end.
      await firstRequest;
      for (const route of held) await route.continue();
      await page.unroute(CHUNK(name));
    },
    fail: async () => {
      await firstRequest;
      // Set before the loop, because aborting a held preload can bring the import's own request at
      // once. That request must find the flag set, or it would be held with nobody left to answer
      // it.
      failed = true;
      for (const route of held) await route.abort('internetdisconnected');
    },
  };
}

test('the on-demand panes and the sign-in dialog are absent at start and set up when first needed', async () => {
  const page = await app.openPage();
  // A pane missing from the page would give undefined instead of 0, so the check below needs all
  // three to exist and be empty.
  const empty = await page.evaluate(() =>
    ['vision-guide-view-tab', 'transit-view-tab', 'feasibility-view-tab'].map(
      (id) => document.getElementById(id)?.childElementCount,
    ),
  );
  expect(empty).toEqual([0, 0, 0]);
  expect(await page.locator('#auth-modal').count()).toBe(0);

  await page.click('[data-tab="transit-view"]');
  await page.locator('#transit-live-card').waitFor();
  await page.click('[data-tab="feasibility-view"]');
  await page.locator('#feasibility-view-tab h2').first().waitFor();
  await page.click('[data-tab="vision-guide-view"]');
  // Either element counts as the screen having arrived, and `first()` keeps the locator valid if
  // both are present.
  await page.locator('#vision-toggle-btn, .vision-viewport').first().waitFor();
  await page.click('#auth-trigger-btn');
  await page.getByRole('dialog', { name: 'Autenticazione Tarvessa Vudore' }).waitFor();
  await page.context().close();
});

test('a slow load keeps the pane busy and says it is loading once; then the screen arrives', async () => {
  const page = await app.openPage();
  // Installed before the click, so that the timers started by the load belong to the clock moved
  // below.
  await page.clock.install();
  const chunk = await holdChunk(page, 'timetableScreen');
  await clearRecords(page);
  await page.click('[data-tab="transit-view"]');
  // Moves the page's timers on by 600 ms while the chunk is still held, without a real wait of
  // that length.
  await page.clock.runFor(600);
  await waitForSpoken(page, TRANSIT_LOADING);
  expect(await page.getAttribute('#transit-view-tab', 'aria-busy')).toBe('true');
  expect(await page.textContent('#transit-view-tab')).toBe(TRANSIT_LOADING);

  await chunk.release();
  await page.locator('#transit-live-card').waitFor();
  // Null means the attribute is gone, not merely set to "false".
  expect(await page.getAttribute('#transit-view-tab', 'aria-busy')).toBeNull();
  expect((await spoken(page)).filter((text) => text === TRANSIT_LOADING)).toHaveLength(1);
  await page.context().close();
});

test('a failed load is told and shown in the pane, which is no longer busy', async () => {
  const page = await app.openPage();
  const chunk = await holdChunk(page, 'timetableScreen');
  await clearRecords(page);
  await page.click('[data-tab="transit-view"]');
  await chunk.fail();
  await waitForSpoken(page, TRANSIT_FAILED);
  expect(await page.textContent('#transit-view-tab')).toBe(TRANSIT_FAILED);
  expect(await page.getAttribute('#transit-view-tab', 'aria-busy')).toBeNull();
  await page.context().close();
});

test('with the voice muted, a failed load reaches the alert region', async () => {
  const page = await app.openPage();
  // Muted before the records are cleared, so whatever the button itself says is not counted.
  await page.click('#toggle-speech-btn');
  const chunk = await holdChunk(page, 'signInDialog');
  await clearRecords(page);
  await page.click('#auth-trigger-btn');
  await chunk.fail();
  await page.waitForFunction(
    (text) => window.__e2e.announcements.some((a) => a.text === text && a.region === 'alert'),
    'Impossibile aprire la finestra di accesso. Controlla la connessione e ricarica la pagina.',
  );
  expect(await page.locator('#auth-modal').count()).toBe(0);
  await page.context().close();
});

test('on a phone the map and Leaflet load when the map comes near the screen, and show the route planned before', async () => {
  const page = await app.openPage({ context: { viewport: { width: 360, height: 740 } } });
  expect(await page.locator('#map .leaflet-container, #map.leaflet-container').count()).toBe(0);
  expect(await page.textContent('#map-places-heading')).toBe('Luoghi e barriere vicino al percorso');
  await page.locator('#map').scrollIntoViewIfNeeded();
  await page.locator('#map.leaflet-container').waitFor();
  // A path in the overlay pane shows that a line has been drawn, not just that an empty map has
  // started.
  await page.locator('#map .leaflet-overlay-pane path').first().waitFor();
  // The heading was there before the map loaded, so a count of 1 shows that loading did not add a
  // second.
  expect(await page.locator('#map-places-heading').count()).toBe(1);
  expect(await page.locator('#map-places .map-places-btn').count()).toBeGreaterThan(0);
  await page.context().close();
});
