/**
 * The installed page without a network: its service worker serves it again after one visit, the
 * lists come from the device's copy with their age, routes use them, and a report made offline
 * waits on the device until the network is back, then reaches the database once. A new build of
 * the page is offered with a button that switches to it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, assert, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import {
  axeViolations,
  dialogs,
  openAppPage,
  launchChromium,
  spoken,
  startApp,
  waitForSpoken,
  type E2eApp,
} from './harness';
import { settings } from '../../src/shared/settings';
import { eventually } from './volunteersAccounts';
import { expectedRoute } from './consoleExpectations';
import { startTestServer, sqliteStoreOf } from '../helpers/testServer';
import { WEEKDAY_MORNING } from '../helpers/townDate';
import type { Barrier } from '../../src/shared/schemas';
import sharp from 'sharp';

/**
 * The `as const` keeps the literal type that Playwright's option asks for; a plain string would
 * not type-check. The tests spread this object into their other page options or pass it as it is.
 */
const WITH_WORKER = { context: { serviceWorkers: 'allow' as const } };
const ORIGIN = 'Stazione FS Tarvessa Fontivegge';
const SQUARE = 'Piazza IV Novembre (Palazzo dei Priori)';

/** Waits until the service worker has installed the page and controls it. */
async function waitForWorker(page: Page): Promise<void> {
  // The controller is null on a page loaded before its worker until that worker takes it over.
  // Going offline earlier would leave the next reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The keys of the lists the page keeps on the device. */
function cachedLists(page: Page): Promise<string[]> {
  // IndexedDB answers through events, so the promise turns them into something `evaluate` can
  // await. Only the keys, which are plain strings, travel back to the test.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, the database opens at whatever version the page created, so this
        // helper does not depend on the schema number.
        const open = indexedDB.open('tarvessa-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('lists').objectStore('lists').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Writes from the test process, not from the page, so it works whatever the page's network state.
 * The status check makes a failed setup stop here and not later as a puzzling count.
 */
async function addBarrier(baseUrl: string, data: object): Promise<void> {
  const answer = await fetch(`${baseUrl}/db/barriers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  expect(answer.status).toBe(200);
}

/**
 * Asks the server directly, so it can tell what is stored even while the page is offline. Repeated
 * titles stay in the array, which lets callers count them and notice a report sent twice.
 */
async function storedTitles(baseUrl: string): Promise<string[]> {
  const body = (await (await fetch(`${baseUrl}/db/barriers`)).json()) as { docs: { data: { title: string } }[] };
  return body.docs.map((doc) => doc.data.title);
}

const count = (page: Page) => page.textContent('#db-count-badge');
/**
 * Waits for the flag the page sets on its root element, not for the browser's load event, which
 * says nothing about whether the page's own start-up has finished.
 */
const ready = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
/** The map's tiles: those drawn, by address, and how many are not (yet, or at all). */
const tiles = (page: Page) =>
  page.evaluate(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')];
    // Both conditions count: the class is Leaflet's mark for a loaded tile, while a natural width
    // of 0 means the browser has no decoded picture to show.
    const drawn = images.filter((img) => img.classList.contains('leaflet-tile-loaded') && img.naturalWidth > 0);
    // With 12 images of which 9 are drawn, `missing` is 3. Before Leaflet has added any image it
    // is 0 too, so callers also require at least one drawn tile.
    return { drawn: drawn.map((img) => img.src), missing: images.length - drawn.length };
  });
/**
 * `caches.open` creates a cache that does not exist yet, so an early call gives an empty list and
 * not an error, and can be polled. Requests cannot be passed back to the test, so only their
 * addresses are.
 */
const keptTiles = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).map((r) => r.url));
const volunteerNames = (page: Page) => page.locator('#volunteers-cards-container h3').allTextContents();

// These tests share one app and its database, so the order matters: the first expects exactly 5
// barriers, its own included, and must run before the one that sends another report.
describe('offline after one visit', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  test('a reload with no network opens the shell, the kept lists with their age, and routes that avoid their barriers', async () => {
    const plain = await expectedRoute(ORIGIN, SQUARE, 'blind', 'foot_only');
    // The middle point of the barrier-free route puts the barrier right on the path: of 41 points
    // it takes index 20, of 10 points index 5. An empty route gives undefined, which the assertion
    // below stops.
    const middle = plain.polylinePoints[Math.floor(plain.polylinePoints.length / 2)];
    assert(middle);
    const [latitude, longitude] = middle;
    // The same object is stored on the server and later given to `expectedRoute`, so the page and
    // the expectation work from the same title and position. The cast covers the fields left out.
    const barrier = { title: 'Rampa chiusa a metà strada', address: 'Via di mezzo', latitude, longitude } as Barrier;
    // This has to come before the page opens: the page's kept copy is made while it has the
    // network, and a barrier added afterwards could be absent from the offline list.
    await addBarrier(app.baseUrl, { ...barrier });

    // A list's age reads as a time of day only when it was kept the same day: no midnight in between.
    const page = await app.openPage({ ...WITH_WORKER, startTime: WEEKDAY_MORNING });
    await waitForWorker(page);
    // All three lists must be on the device before the network goes; the checks below read the age
    // of each one.
    await eventually(() => cachedLists(page)).toEqual(['barriers', 'shifts', 'volunteers']);
    expect(await page.isHidden('#offline-status')).toBe(true);

    // Offline applies to the whole browser context, so the reload can succeed only if the worker
    // answers it.
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    expect(await page.textContent('#offline-status')).toBe('Offline');
    expect(await page.isVisible('#offline-status')).toBe(true);

    await page.click('[data-tab="report-view"]');
    await eventually(() => count(page)).toBe('5 Barriere');
    // Accepts "dati di 09:05" but nothing longer, such as an age that also names a day; hence the
    // fixed morning start time.
    const age = /^dati di \d\d:\d\d$/;
    expect(await page.textContent('[data-age-of="barriers"]')).toMatch(age);
    expect(await axeViolations(page)).toEqual([]);
    await page.click('[data-tab="calendar-view"]');
    // The stored volunteers in their sorted order.
    await eventually(() => volunteerNames(page)).toEqual(['Alessandro Gandel', 'Chiara Corvani', 'Marco Tessi']);
    expect(await page.textContent('[data-age-of="volunteers"]')).toMatch(age);
    expect(await page.textContent('[data-age-of="shifts"]')).toMatch(age);

    await page.click('[data-tab="routes-view"]');
    await page.fill('#route-origin', ORIGIN);
    await page.fill('#route-destination', SQUARE);
    await page.click('#calculate-route-btn');
    // The expected sentence is computed here with the one barrier, then looked up by its title.
    // The offline page must arrive at the same text from its kept list.
    const warning = (await expectedRoute(ORIGIN, SQUARE, 'blind', 'foot_only', { barriers: [barrier] })).warnings.find(
      (w) => w.includes(barrier.title),
    );
    // `find` gives undefined when no warning names the barrier. Checking the text first makes that
    // case fail here, before the page is compared with it.
    expect(warning).toMatch(/^⚠️ BARRIERA SUL PERCORSO/);
    await eventually(() => page.locator('#route-warnings-list li').allTextContents()).toContain(warning);
    expect(await page.textContent('#route-title-display')).toBe(plain.title);
  });

  test('the parts loaded on demand are kept by the worker: never opened before, each opens with no network', async () => {
    const page = await app.openPage(WITH_WORKER);
    await waitForWorker(page);
    await page.context().setOffline(true);
    await page.reload();
    await ready(page);
    await page.click('[data-tab="transit-view"]');
    await page.locator('#transit-live-card').waitFor();
    await page.click('[data-tab="vision-guide-view"]');
    await page.locator('#vision-toggle-camera-btn').waitFor();
    await page.click('[data-tab="feasibility-view"]');
    await page.locator('#feasibility-view-tab section').first().waitFor();
    await page.click('[data-tab="routes-view"]');
    // Only the user's own message is awaited: it shows that the chat's code loaded and ran,
    // whereas an answer could not be expected without a network.
    await page.fill('#gemini-text-input', 'Dove sono le barriere?');
    await page.click('#gemini-send-btn');
    await eventually(() => page.locator('#gemini-dialogue-box .copilot-bubble-user').count()).toBe(1);
    await page.click('#auth-trigger-btn');
    await page.locator('#auth-modal').waitFor({ state: 'visible' });
    // Leaflet adds this class when it takes over the element, so it proves that the map library
    // ran as well, not just that the container is in the HTML.
    expect(await page.locator('#map.leaflet-container').count()).toBe(1);
  });

  test('the worker serves the page at its own address only: the privacy notice still comes from the server', async () => {
    const page = await app.openPage(WITH_WORKER);
    await waitForWorker(page);
    await page.goto(`${app.baseUrl}/privacy`);
    expect(await page.title()).toBe('Informativa sulla privacy – Tarvessa Vudore');
    // The tab bar belongs to the app's page. Its absence shows that the worker did not answer this
    // navigation with the app's shell.
    expect(await page.locator('#main-tabs').count()).toBe(0);
    await page.goto(`${app.baseUrl}/?apri=percorsi`);
    await ready(page);
    // `transferSize` counts the bytes that the navigation took from the network, so 0 means the
    // document came from the device. The query string must not keep the worker from recognising
    // the page's address.
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
      ),
    ).toBe(0);
  });

  // Each row holds the shortcut, the tab it leaves selected and the words spoken. The SOS row
  // still expects the routes tab, because its check falls within the five-second countdown.
  test.each([
    ['cane-guida', '#tab-vision-guide-view', 'Schermata 🐕 Cane Guida AI (Visione Live)'],
    ['percorsi', '#tab-routes-view', 'Schermata 🗺️ Percorsi Dinamici A ➔ B'],
    ['sos', '#tab-routes-view', 'SOS tra 5 secondi. Premi di nuovo per annullare.'],
  ])('the home-screen shortcut ?apri=%s acts once and leaves the address', async (shortcut, selectedTab, said) => {
    const page = await app.openPage({ path: `/?apri=${shortcut}` });
    await waitForSpoken(page, said);
    expect(await page.getAttribute(selectedTab, 'aria-selected')).toBe('true');
    // With the query removed from the address, a reload cannot repeat the action, which matters
    // most for `?apri=sos`.
    expect(new URL(page.url()).search).toBe('');
    // A second press cancels the countdown, as the spoken text says. Left running, it would go on
    // to an SOS in the database that the next tests share.
    if (shortcut === 'sos') await page.click('#sos-btn');
  });

  test('a report made offline waits on the device, through a reload, and reaches the database once when the network is back', async () => {
    const page = await app.openPage(WITH_WORKER);
    await waitForWorker(page);
    const context = page.context();

    await context.setOffline(true);
    // The page must have noticed the loss of network before the form is sent, since the expected
    // message is the one for a known offline state.
    await eventually(() => page.isVisible('#offline-status')).toBe(true);
    await waitForSpoken(page, 'Offline');

    await page.click('[data-tab="report-view"]');
    await page.fill('#report-title', 'Ascensore guasto in galleria');
    await page.click('#submit-barrier-btn');
    await waitForSpoken(page, 'Sei offline: la segnalazione verrà inviata appena torni in linea.');
    // The emptied field shows that the form treated the report as accepted, though the next check
    // finds nothing on the server.
    expect(await page.inputValue('#report-title')).toBe('');
    expect(await storedTitles(app.baseUrl)).not.toContain('Ascensore guasto in galleria');

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    expect(await spoken(page)).not.toContain('Segnalazione inviata.');

    await context.setOffline(false);
    await waitForSpoken(page, 'Segnalazione inviata.');
    await waitForSpoken(page, 'Di nuovo in linea.');
    expect(await page.isHidden('#offline-status')).toBe(true);
    // Counting matches, where `toContain` would do for mere presence, also catches the same report
    // being delivered twice.
    expect((await storedTitles(app.baseUrl)).filter((t) => t === 'Ascensore guasto in galleria')).toHaveLength(1);
    await page.click('[data-tab="report-view"]');
    await eventually(() => page.locator('#barriers-db-list .barrier-title').first().textContent()).toMatch(
      / Ascensore guasto in galleria$/,
    );

    // Nothing is left to send again.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // Waiting for the list gives the reloaded page time to start up before the database is counted
    // again. The number is left open because it depends on what the earlier tests stored.
    await eventually(() => count(page)).toMatch(/^\d+ Barriere$/);
    expect((await storedTitles(app.baseUrl)).filter((t) => t === 'Ascensore guasto in galleria')).toHaveLength(1);
    expect(await spoken(page)).not.toContain('Segnalazione inviata.');
  });
});

describe('map tiles', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  test('seen with the network are drawn again without it, from the device', async () => {
    const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#2d6a4f' } })
      .png()
      .toBuffer();
    // The route handler reads this variable at each request, so changing it later switches the
    // tile server off without registering another route.
    let tileServerUp = true;
    const page = await app.openPage({
      ...WITH_WORKER,
      beforeLoad: async (p) => {
        // The route is set on the context because requests made by a service worker do not pass
        // through a page's own routes. The allow-origin header lets tiles requested in CORS mode
        // be read.
        await p.context().route(/^https:\/\/[abc]\.tile\.openstreetmap\.org\//, (route) =>
          tileServerUp
            ? route.fulfill({
                status: 200,
                contentType: 'image/png',
                headers: { 'access-control-allow-origin': '*' },
                body: tile,
              })
            : route.abort('internetdisconnected'),
        );
      },
    });
    await waitForWorker(page);
    // The first load came before the worker; this one goes through it.
    await page.reload();
    await ready(page);
    await eventually(async () => {
      const { drawn, missing } = await tiles(page);
      return drawn.length > 0 && missing === 0;
    }).toBe(true);
    const { drawn: seen } = await tiles(page);
    // Lists the tiles in view that are not yet kept, and waits until there are none. Storing may
    // end after drawing, so going offline at once could lose some; extra kept tiles do not matter.
    await eventually(async () => {
      const kept = await keptTiles(page);
      return seen.filter((url) => !kept.includes(url));
    }).toEqual([]);

    // A fulfilled route is answered by the test and not by the network, so tiles have to be cut
    // off here as well as by `setOffline`.
    tileServerUp = false;
    await page.context().setOffline(true);
    await page.reload();
    await ready(page);
    // The same view as before: every tile drawn again, each one kept on the device.
    await eventually(async () => {
      const { drawn, missing } = await tiles(page);
      return drawn.length > 0 && missing === 0;
    }).toBe(true);
    const kept = await keptTiles(page);
    expect((await tiles(page)).drawn.filter((url) => !kept.includes(url))).toEqual([]);
  });
});

describe('photo thumbnails', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  test('seen with the network are shown again without it, from the device', async () => {
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#7c2d12' } })
      .jpeg()
      .toBuffer();
    const uploaded = await fetch(`${app.baseUrl}/photos`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(photo),
    });
    // The two addresses have different uses: `url` goes into the stored report, while `thumbnail`
    // is the one looked for in the list and in the cache.
    const { url, thumbnail } = (await uploaded.json()) as { url: string; thumbnail: string };
    await addBarrier(app.baseUrl, { title: 'Gradino con foto', address: 'Via Bartolo', photo_url: url });
    // Gives undefined while the image is not in the list, false while it is loading or broken, and
    // true once it has pixels, so it can be polled. Scrolling to it matters if the browser delays
    // images outside the view.
    const shown = (page: Page) =>
      page.evaluate((src) => {
        const img = document.querySelector<HTMLImageElement>(`#barriers-db-list img[src="${src}"]`);
        img?.scrollIntoView();
        return img?.complete && img.naturalWidth > 0;
      }, thumbnail);

    const page = await app.openPage(WITH_WORKER);
    await waitForWorker(page);
    // The first load came before the worker; this one goes through it.
    await page.reload();
    await ready(page);
    await page.click('[data-tab="report-view"]');
    await eventually(() => shown(page)).toBe(true);
    // Cache keys are absolute addresses while `thumbnail` is compared as their ending, so the test
    // does not depend on the server's host and port.
    await eventually(async () =>
      (await page.evaluate(async () => (await (await caches.open('photo-thumbnails')).keys()).map((r) => r.url))).some(
        (kept) => kept.endsWith(thumbnail),
      ),
    ).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await ready(page);
    await page.click('[data-tab="report-view"]');
    await eventually(() => shown(page)).toBe(true);
  });
});

describe('SOS without a network', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  beforeAll(async () => {
    server = await startTestServer({ config: { distDir: inject('e2eDistDir') } });
    browser = await launchChromium();
  });
  // The optional calls matter when `beforeAll` fails halfway: a browser that never started must
  // not hide the first error or keep the server from closing.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('says at once whom to call, with both numbers as call links, and sends the request when the network is back', async () => {
    // A position fix that never comes: the SOS waits its 10 s for it on the page's clock.
    const page = await openAppPage(browser, server.baseUrl, {
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // The replacement calls neither the success nor the error callback. Init scripts run
          // before the page's own, so the page never sees the real function.
          navigator.geolocation.getCurrentPosition = () => undefined;
        });
      },
    });
    const start = Date.now();
    // From the pause on, the page's time moves only through `runFor`. The press comes at 1 s, the
    // countdown ends at 6 s and the position wait at 16 s, however slow the machine is.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    await page.context().setOffline(true);
    await eventually(() => page.isVisible('#offline-status')).toBe(true);

    await page.click('#sos-btn');
    await page.clock.runFor(5_000);
    await waitForSpoken(page, "Sei offline: chiama il 112 o il numero dell'associazione.");
    // The link drops the spaces of the configured number: one written "12 34 56" would become
    // `tel:123456`. The order is checked too, with 112 first.
    expect(
      await page.locator('#sos-offline-call a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
    ).toEqual(['tel:112', `tel:${settings.emergencyPhone.replace(/\s+/g, '')}`]);
    // Focus has moved to the first link, so a keyboard or screen reader user can call without
    // searching for it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe('tel:112');
    expect(await page.isVisible('#volunteer-view-tab')).toBe(true);
    // The advice to call is already given while the SOS itself is still waiting for a position.
    expect(await page.textContent('#sos-status')).toBe('Invio SOS in corso…');

    await page.clock.runFor(10_000);
    await waitForSpoken(page, "L'SOS resta sul dispositivo e partirà da solo appena torni in linea.");
    await eventually(() => page.textContent('#sos-status')).toBe(
      "Sei offline: l'SOS resta sul dispositivo e partirà da solo appena torni in linea. Intanto chiama il 112 o il numero dell'associazione.",
    );
    expect(dialogs(page)).toEqual([]);
    // The longer status text also begins with these words, so a count of one shows that the advice
    // was spoken once and the status was not read out on top of it.
    expect((await spoken(page)).filter((t) => t.startsWith('Sei offline'))).toHaveLength(1);
    // Reads the server's store directly and on each call, so the same function serves before the
    // network returns, when it must be empty, and after.
    const sosCalls = () =>
      sqliteStoreOf(server.app)
        .list('assistance_requests')
        .filter((d) => d.data.sos === true);
    expect(sosCalls()).toEqual([]);

    await page.context().setOffline(false);
    await waitForSpoken(
      page,
      'Richiesta SOS registrata ora: era rimasta sul dispositivo. Se sei in pericolo chiama il 112.',
    );
    // The one-element array checks both that a single request arrived and that its location tells
    // of the missing position and the time the SOS was started.
    expect(sosCalls().map((d) => d.data.location)).toEqual([
      expect.stringMatching(/^Posizione non disponibile - SOS partito offline alle \d\d:\d\d$/),
    ]);
    // Page timers run by themselves again from here; under a paused clock, anything in the
    // accessibility check that waits on a timer would never finish.
    await page.clock.resume();
    expect(await axeViolations(page, '#sos-offline-call')).toEqual([]);
  });
});

describe('a new build', () => {
  let distDir: string;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let browser: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-e2e-build-'));
    // The test overwrites the files being served, so it works on its own copy; the shared build is
    // used by other tests too.
    await fs.cp(inject('e2eDistDir'), distDir, { recursive: true });
    server = await startTestServer({ config: { distDir } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await fs.rm(distDir, { recursive: true, force: true });
  });

  /** Builds the page again with one change in its index.html, and publishes it over the one served. */
  async function publishNewBuild(): Promise<void> {
    const { build } = await import('vite');
    // Building into a sibling folder leaves the served files whole while the build runs;
    // `emptyOutDir` would otherwise clear them under the open page.
    const outDir = `${distDir}-next`;
    await build({
      root: path.join(process.cwd(), 'public'),
      configFile: path.join(process.cwd(), 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [
        {
          name: 'next-version',
          // A browser takes a worker as new only when its script differs, so the test relies on
          // this change to `index.html` being reflected in the built worker. The tag also lets the
          // test tell the two pages apart.
          transformIndexHtml: (html: string) => html.replace('<head>', '<head><meta name="build" content="due">'),
        },
      ],
    });
    // The copy replaces files of the same name and leaves the others, so files that only the
    // previous build had can still be fetched by the page in use.
    await fs.cp(outDir, distDir, { recursive: true, force: true });
    await fs.rm(outDir, { recursive: true, force: true });
  }

  test('is offered as "Nuova versione disponibile", and its button reloads into it', async () => {
    const page = await openAppPage(browser, server.baseUrl, WITH_WORKER);
    await waitForWorker(page);
    expect(await page.locator('#update-banner').count()).toBe(0);

    await publishNewBuild();
    await page.evaluate(async () => {
      // Asks the browser to check the worker's script now, as it would otherwise do so at a time
      // of its own choosing.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.waitForSelector('#update-banner');
    expect(await page.textContent('#update-banner span')).toBe('Nuova versione disponibile');
    await waitForSpoken(page, 'Nuova versione disponibile');
    expect(await axeViolations(page, '#update-banner')).toEqual([]);
    // The page in use stays the old one until the user takes the new one.
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // The wait for the load event starts before the click; started afterwards, it could miss a
    // quick reload and hang.
    await Promise.all([page.waitForEvent('load'), page.click('#update-reload-btn')]);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    expect(await page.getAttribute('meta[name="build"]', 'content')).toBe('due');
    // Once the new build is in use the offer must be gone, or the user would be asked to reload
    // again.
    expect(await page.locator('#update-banner').count()).toBe(0);
  });
});
