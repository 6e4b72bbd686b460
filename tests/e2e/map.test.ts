import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { clearRecords, startApp, waitForSpoken, type E2eApp } from './harness';
import { gazetteerEntries } from '../../src/routing/placeGazetteer';
import { startFakeUpstream, straightOsrmRouter, type FakeUpstream } from '../helpers/fakeUpstreams';

let app: E2eApp;
let router: FakeUpstream;
const outsideRequests: string[] = [];
beforeAll(async () => {
  // The server's foot router answers, so the walks are routed, not estimated.
  router = await startFakeUpstream({ '/route/v1/foot/': straightOsrmRouter() });
  app = await startApp({ server: { config: { footRouterUrl: router.baseUrl, upstreamMinIntervalMs: 0 } } });
});
afterAll(async () => {
  await app.close();
  await router.close();
});

interface DrawnLine {
  stroke: string | null;
  width: string | null;
  dash: string | null;
  opacity: string | null;
}

function drawnLines(page: Page): Promise<DrawnLine[]> {
  return page.locator('.leaflet-overlay-pane path').evaluateAll((paths) =>
    paths.map((p) => ({
      stroke: p.getAttribute('stroke'),
      width: p.getAttribute('stroke-width'),
      dash: p.getAttribute('stroke-dasharray'),
      opacity: p.getAttribute('stroke-opacity'),
    })),
  );
}

function markerBackground(page: Page, title: string): Promise<string> {
  return page
    .locator(`.leaflet-marker-icon[title="${title}"] .map-marker-circle`)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function openMap(): Promise<Page> {
  const page = await app.openPage();
  page.on('request', (request) => {
    if (!request.url().startsWith(app.baseUrl)) outsideRequests.push(request.url());
  });
  await page.waitForSelector('#navigation-console:not([hidden])');
  return page;
}

/** Whether the ride line lies wholly inside the map's box, and the map is not moving. */
function rideInsideMap(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pane = document.querySelector('.leaflet-map-pane')!;
    if (pane.classList.contains('leaflet-zoom-anim') || pane.classList.contains('leaflet-pan-anim')) return false;
    const ride = document.querySelector('.leaflet-overlay-pane path[stroke="#10b981"]')!.getBoundingClientRect();
    const map = document.getElementById('map')!.getBoundingClientRect();
    return ride.left >= map.left && ride.right <= map.right && ride.top >= map.top && ride.bottom <= map.bottom;
  });
}

async function submit(
  page: Page,
  profile: 'blind' | 'wheelchair',
  mode: 'foot_only' | 'transit_combined',
): Promise<void> {
  await page.check(`input[name="route-profile"][value="${profile}"]`);
  await page.check(`input[name="route-transport-mode"][value="${mode}"]`);
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  await waitForSpoken(page, /^Percorso /);
}

test('the map shows the 22 places as 44 px circle markers named for screen readers, then the barriers from the live list', async () => {
  const page = await openMap();
  const titles = await page
    .locator('.leaflet-marker-icon')
    .evaluateAll((els) => els.map((e) => e.getAttribute('title')));
  for (const place of gazetteerEntries) expect(titles).toContain(place.name);
  const map = page.getByRole('region', { name: /^Mappa di Tarvessa/ });
  for (const place of gazetteerEntries)
    expect(await map.getByRole('button', { name: place.name, exact: true }).count()).toBeGreaterThan(0);
  expect(await page.locator('img.leaflet-marker-icon').count()).toBe(0);

  const circle = await page
    .locator('.map-marker-circle')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return [el.getBoundingClientRect().width, el.getBoundingClientRect().height, s.borderTopWidth, s.borderTopColor];
    });
  expect(circle).toEqual([44, 44, '3px', 'rgb(255, 255, 255)']);
  expect(await markerBackground(page, 'Stazione FS Tarvessa Fontivegge')).toBe('rgb(2, 132, 199)');

  await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(26);
  expect(await markerBackground(page, 'Montascale Guasto 2° Piano Palazzo dei Priori')).toBe('rgb(234, 88, 12)');
  expect(await markerBackground(page, 'Bagno Disabili Inaccessibile per Deposito Pulizie')).toBe('rgb(234, 179, 8)');
  expect(await markerBackground(page, 'Gradino 18cm Ingresso Anagrafe Comunale')).toBe('rgb(220, 38, 38)');

  await page.click('.leaflet-marker-icon[title="Montascale Guasto 2° Piano Palazzo dei Priori"]');
  expect(await page.locator('.leaflet-popup-content h3').textContent()).toBe(
    '🚨 Montascale Guasto 2° Piano Palazzo dei Priori',
  );
  // Leaflet's own controls speak Italian.
  for (const name of ['Ingrandisci la mappa', 'Riduci la mappa', 'Chiudi la scheda'])
    expect(await map.getByRole('button', { name, exact: true }).count()).toBe(1);

  await page.click('[data-tab="report-view"]');
  await page.click('.filter-btn[data-filter="verified"]');
  await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(23);
  expect(
    await page.locator('.leaflet-marker-icon[title="Cantiere Senza Passaggio Guidato Bastone Bianco"]').count(),
  ).toBe(1);

  // Tiles were asked for and refused; the page asked nothing else outside.
  expect(outsideRequests.every((url) => url.includes('tile.openstreetmap.org'))).toBe(true);
  expect(await page.locator('.map-area').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(11, 18, 32)',
  );
});

test.each([
  ['blind', '#38bdf8'],
  ['wheelchair', '#22c55e'],
] as const)('a foot route for %s is one dashed line in %s', async (profile, colour) => {
  const page = await openMap();
  await submit(page, profile, 'foot_only');
  expect(await drawnLines(page)).toEqual([{ stroke: colour, width: '6', dash: '6, 6', opacity: '0.85' }]);
});

test('a multimodal route draws two dashed walks and a solid green ride with its popup, and fits the view', async () => {
  const page = await openMap();
  await submit(page, 'blind', 'transit_combined');
  const walk = { stroke: '#38bdf8', width: '6', dash: '6, 6', opacity: '0.85' };
  expect(await drawnLines(page)).toEqual([walk, { stroke: '#10b981', width: '8', dash: null, opacity: '0.95' }, walk]);

  const ride = page.locator('.leaflet-overlay-pane path[stroke="#10b981"]');
  // The view fits the whole route: the ride is inside the map.
  await expect.poll(() => rideInsideMap(page)).toBe(true);
  const box = await ride.boundingBox();
  await ride.dispatchEvent('click', {
    clientX: (box?.x ?? 0) + (box?.width ?? 0) / 2,
    clientY: (box?.y ?? 0) + (box?.height ?? 0) / 2,
  });
  const popup = await page.locator('.leaflet-popup-content').innerText();
  expect(popup).toContain('🚡 Minimetrò di Tarvessa');
  expect(popup).toContain('Tratta: Fontivegge FS (Stazione Treni) ➔ Pincetto / Centro Storico (Capolinea Acropoli)');
  expect(popup).toMatch(/Frequenza: .+/);
  expect(popup).toMatch(/Accessibilità: .+/);

  await submit(page, 'blind', 'foot_only');
  expect(await drawnLines(page)).toHaveLength(1);
});

test('the map measures itself again 200 ms after the routes tab is selected', async () => {
  const page = await openMap();
  const offsetFromCentre = () =>
    page.evaluate(() => {
      const map = document.getElementById('map')!.getBoundingClientRect();
      const marker = document
        .querySelector('.leaflet-marker-icon[title="Stazione FS Tarvessa Fontivegge"]')!
        .getBoundingClientRect();
      return [
        Math.round(marker.x + marker.width / 2 - (map.x + map.width / 2)),
        Math.round(marker.y + marker.height / 2 - (map.y + map.height / 2)),
      ];
    });
  const before = await offsetFromCentre();
  await page.click('[data-tab="transit-view"]');
  // Resized while hidden, the map measures a size of nothing: wait until it has measured.
  const resize = await page.evaluateHandle(() => ({
    done: new Promise<void>((resolve) => {
      window.addEventListener('resize', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), {
        once: true,
      });
    }),
  }));
  await page.setViewportSize({ width: 1000, height: 800 });
  await resize.evaluate((r) => r.done);
  await page.click('[data-tab="routes-view"]');
  const shift = async () => {
    const [dx, dy] = await offsetFromCentre();
    return Math.max(Math.abs(dx - before[0]), Math.abs(dy - before[1]));
  };
  await expect.poll(shift).toBeLessThanOrEqual(1);
});

test.each([
  ['blind', { stroke: '#38bdf8', width: '6', dash: '8, 8', opacity: '0.9' }],
  ['wheelchair', { stroke: '#22c55e', width: '6', dash: null, opacity: '0.9' }],
] as const)('a route with points and no segments (from the copilot) is one line, for %s', async (profile, line) => {
  const page = await openMap();
  await page.route('**/api/chat', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        replyText: 'Ecco il percorso.',
        actionType: 'calculate_pedestrian_route',
        actionData: {
          profile,
          polylinePoints: [
            [43.1037, 12.3755],
            [43.1107, 12.3889],
          ],
          steps: [{ instruction: 'Prosegui dritto.' }],
        },
      }),
    }),
  );
  await page.fill('#gemini-text-input', 'Portami in piazza');
  await page.click('#gemini-send-btn');
  await expect.poll(() => page.textContent('#current-step-instruction')).toBe('Prosegui dritto.');
  expect(await drawnLines(page)).toEqual([line]);
});

test('the list beside the map by keyboard: a button centres the map and opens the details, Escape closes them and the focus returns', async () => {
  const page = await openMap();
  const list = page.getByRole('region', { name: 'Luoghi e barriere vicino al percorso' });
  await expect.poll(() => list.getByRole('button', { name: /^Barriera: / }).count()).toBe(4);
  const names = await list.getByRole('button').allTextContents();
  expect(names).toHaveLength(26);
  expect(names.slice(0, 4).every((name) => name.startsWith('🚧 Barriera: '))).toBe(true);
  expect(names).toContain('📍 Stazione FS Tarvessa Fontivegge');

  const button = list.getByRole('button', {
    name: 'Barriera: Montascale Guasto 2° Piano Palazzo dei Priori',
    exact: true,
  });
  await button.focus();
  await page.keyboard.press('Enter');
  const popup = page.locator('.leaflet-popup-content-wrapper');
  await popup.waitFor();
  expect(await popup.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await popup.locator('h3').textContent()).toBe('🚨 Montascale Guasto 2° Piano Palazzo dei Priori');
  // The map is centred on the marker, then moved just enough for the details (their photo loaded) to fit.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const map = document.getElementById('map')!.getBoundingClientRect();
        const inside = (box: DOMRect) =>
          box.left >= map.left && box.right <= map.right && box.top >= map.top && box.bottom <= map.bottom;
        const marker = document
          .querySelector('.leaflet-marker-icon[title="Montascale Guasto 2° Piano Palazzo dei Priori"]')!
          .getBoundingClientRect();
        return [inside(marker), inside(document.querySelector('.leaflet-popup')!.getBoundingClientRect())];
      }),
    )
    .toEqual([true, true]);

  await page.keyboard.press('Escape');
  await popup.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
    '🚧 Barriera: Montascale Guasto 2° Piano Palazzo dei Priori',
  );

  // A marker opened with Enter hands its popup the focus too, and takes it back.
  const marker = page.locator('.leaflet-marker-icon[title="Stazione FS Tarvessa Fontivegge"]');
  await marker.focus();
  await page.keyboard.press('Enter');
  await popup.waitFor();
  expect(await popup.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Escape');
  await popup.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe(
    'Stazione FS Tarvessa Fontivegge',
  );
});
