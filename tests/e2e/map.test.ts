/*
 * Drives the Leaflet map and the list of places beside it as a user would, by mouse and by
 * keyboard, and measures what is really drawn. A fake foot router and a weekday morning fix the
 * data: 22 places and 4 barriers, 26 entries in all. The helpers read lines, markers and list
 * entries out of the DOM as plain values, which the tests compare with exact colours, sizes, names
 * and order. Tests open pages of their own, while the app, the router and the record of outside
 * requests are shared. Because the map animates and groups its markers, many checks poll until it
 * is still.
 */
import { NEAR_ROUTE_METRES } from '../../src/shell/mapPlaceList';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { clearRecords, startApp, waitForSpoken, type E2eApp } from './harness';
import { gazetteerEntries } from '../../src/core/routing/placeGazetteer';
import { startFakeUpstream, straightOsrmRouter, type FakeUpstream } from '../helpers/fakeUpstreams';
import { WEEKDAY_MORNING } from '../helpers/townDate';

let app: E2eApp;
let router: FakeUpstream;
/**
 * Filled by the pages that openMap opens and never emptied, so it grows from test to test.
 */
const outsideRequests: string[] = [];
beforeAll(async () => {
  // The server's foot router answers, so the walks are routed, not estimated.
  router = await startFakeUpstream({ '/route/v1/foot/': straightOsrmRouter() });
  // At a weekday morning the Minimetrò runs, so a multimodal route rides it.
  app = await startApp({
    server: { config: { footRouterUrl: router.baseUrl, upstreamMinIntervalMs: 0 } },
    townTime: WEEKDAY_MORNING,
  });
});
// The app goes first, so it is never left running with its router gone.
afterAll(async () => {
  await app.close();
  await router.close();
});

/**
 * The SVG attributes as written, so numbers are strings. A null dash means the attribute is absent
 * and the line is solid.
 */
interface DrawnLine {
  stroke: string | null;
  width: string | null;
  dash: string | null;
  opacity: string | null;
}

/**
 * Lines come back in document order, which lets a test state the order of walk, ride and walk as
 * well as their look.
 */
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

/**
 * Needs the marker to stand alone, because a group does not carry the title of one member. The
 * browser gives computed colours as "rgb(r, g, b)", whatever notation the style sheet uses.
 */
function markerBackground(page: Page, title: string): Promise<string> {
  return page
    .locator(`.leaflet-marker-icon[title="${title}"] .map-marker-circle`)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function openMap(): Promise<Page> {
  const page = await app.openPage();
  // Requests are recorded from the moment the page is handed over, and only those whose address
  // does not begin with the app's own.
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
    // Leaflet sets these classes while it animates. Answering false makes the caller's poll try
    // again instead of measuring boxes in mid-movement.
    if (pane.classList.contains('leaflet-zoom-anim') || pane.classList.contains('leaflet-pan-anim')) return false;
    // The ride is recognised by its green stroke, so a change of that colour has to be made here
    // too. With no ride drawn the lookup throws.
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
  // Without this the summary of an earlier route on the same page would satisfy the wait below.
  // The message that a route is being computed begins with "Calcolo" and does not match.
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  await waitForSpoken(page, /^Percorso /);
}

/**
 * One marker as seen on screen, whether it is a single place or a group, so that the tests can
 * count and compare both in the same way.
 */
interface DrawnMarker {
  /** The place or barrier's name, or for a group its name listing its members. */
  name: string;
  /** How many places and barriers it stands for. */
  count: number;
  /**
   * In pixels of the browser window, not of the map, so boxes are comparable only when read at the
   * same moment.
   */
  box: { left: number; top: number; width: number; height: number };
}

function drawnMarkers(page: Page): Promise<DrawnMarker[]> {
  return page.locator('.leaflet-marker-icon').evaluateAll((els) =>
    els.map((el) => {
      const { left, top, width, height } = el.getBoundingClientRect();
      // A group shows its number of members as its text, and that becomes the count; a single
      // marker counts as 1.
      const group = el.classList.contains('map-cluster');
      return {
        name: el.getAttribute('aria-label') ?? '',
        count: group ? Number(el.textContent) : 1,
        box: { left, top, width, height },
      };
    }),
  );
}

/**
 * Reads the number before "metri" and the given words: "a 120 metri dal percorso" gives 120. An
 * entry that is "sul percorso" has no such number and gives NaN, for which every comparison is
 * false.
 */
const metresIn = (text: string | null, words: string) =>
  Number(new RegExp(`(\\d+) metri ${words}`).exec(text ?? '')?.[1] ?? Number.NaN);

/**
 * A group adds all its members, so 26 is reached however the markers happen to be grouped at the
 * current zoom.
 */
const shownCount = async (page: Page) => (await drawnMarkers(page)).reduce((sum, m) => sum + m.count, 0);

/** Opens "Altri luoghi", the part of the list beyond the route's surroundings, where it is closed. */
async function openOtherPlaces(page: Page): Promise<void> {
  // Sets the property instead of clicking, so a part that is already open stays open. Without that
  // part nothing happens.
  await page.evaluate(() => {
    const more = document.querySelector<HTMLDetailsElement>('#map-places details');
    if (more) more.open = true;
  });
}

/** The list's entries: those near the route (or all, before one), then those under "Altri luoghi". */
const listTexts = (page: Page) =>
  page.evaluate(() => ({
    near: [...document.querySelectorAll('#map-places .map-places-body > ul .map-places-btn')].map((b) => b.textContent),
    others: [...document.querySelectorAll('#map-places details .map-places-btn')].map((b) => b.textContent),
    summary: document.querySelector('#map-places summary')?.textContent ?? null,
  }));

/** Opens an entry of the list beside the map, so its marker stands alone and its details are open. */
async function showFromList(page: Page, name: string): Promise<void> {
  // Entries inside a closed details element are not exposed, and a lookup by role would miss them.
  await openOtherPlaces(page);
  // The name is escaped, because it may hold characters with a meaning in a regular expression.
  // The comma after it marks where the distances begin, so a longer name that starts the same way
  // does not match.
  await page
    .getByRole('region', { name: 'Luoghi e barriere vicino al percorso' })
    .getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`) })
    .click();
  // The details show the title without the "Barriera: " prefix but with a symbol before it, which
  // is why the heading is compared by its end.
  const title = name.replace(/^Barriera: /, '');
  await page.waitForFunction(
    (t) =>
      document.activeElement?.matches('.leaflet-popup-content-wrapper') &&
      document.activeElement.querySelector('h3')?.textContent?.endsWith(t),
    title,
  );
}

test('the map shows the 22 places as 44 px circle markers named for screen readers, then the barriers from the live list', async () => {
  const page = await openMap();
  const map = page.getByRole('region', { name: /^Mappa di Tarvessa/ });
  // The 22 places and 4 barriers; polled because the barriers come from the live list and may
  // arrive after the places.
  await expect.poll(() => shownCount(page)).toBe(26);
  const markers = await drawnMarkers(page);
  for (const place of gazetteerEntries) {
    // A place is found either under its own name or inside the name of a group. Exactly one holder
    // means that it is neither lost nor drawn twice.
    const holders = markers.filter((m) => m.name === place.name || (m.count > 1 && m.name.includes(place.name)));
    expect(holders, place.name).toHaveLength(1);
  }
  for (const marker of markers)
    expect(await map.getByRole('button', { name: marker.name, exact: true }).count()).toBeGreaterThan(0);
  // Leaflet's default markers are images; none may remain beside the circles.
  expect(await page.locator('img.leaflet-marker-icon').count()).toBe(0);

  const circle = await page
    .locator('.map-marker-circle')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return [el.getBoundingClientRect().width, el.getBoundingClientRect().height, s.borderTopWidth, s.borderTopColor];
    });
  expect(circle).toEqual([44, 44, '3px', 'rgb(255, 255, 255)']);

  // One place and two barriers of different colours. Opening them from the list first takes them
  // out of any group, so that the circle itself can be measured.
  for (const [title, colour] of [
    ['Stazione FS Tarvessa Fontivegge', 'rgb(2, 132, 199)'],
    ['Barriera: Bagno Disabili Inaccessibile per Deposito Pulizie', 'rgb(234, 179, 8)'],
    ['Barriera: Gradino 18cm Ingresso Anagrafe Comunale', 'rgb(220, 38, 38)'],
  ] as const) {
    await showFromList(page, title);
    expect(await markerBackground(page, title.replace(/^Barriera: /, ''))).toBe(colour);
  }
  expect(await page.evaluate(() => document.activeElement?.querySelector('h3')?.textContent)).toBe(
    '🚨 Gradino 18cm Ingresso Anagrafe Comunale',
  );

  // The lift stands where the palace does: one group even at the closest zoom, whose press lists both.
  await showFromList(page, 'Barriera: Montascale Guasto 2° Piano Palazzo dei Priori');
  const together = page.locator('.leaflet-marker-icon.map-cluster[aria-label*="Montascale Guasto"]');
  expect(await together.getAttribute('aria-label')).toBe(
    '2 luoghi e barriere vicini: Palazzo dei Priori, Montascale Guasto 2° Piano Palazzo dei Priori. Premi per avvicinare la mappa.',
  );
  // Closes the details that the list opened, so that the press on the group starts from a closed
  // popup.
  await page.keyboard.press('Escape');
  await together.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.activeElement?.querySelector('h3')?.textContent === '2 luoghi e barriere in questo punto',
  );
  await page
    .getByRole('button', { name: 'Montascale Guasto 2° Piano Palazzo dei Priori', exact: true })
    .first()
    .click();
  await page.waitForFunction(
    () =>
      document.activeElement?.querySelector('h3')?.textContent === '🚨 Montascale Guasto 2° Piano Palazzo dei Priori',
  );
  // Leaflet's own controls speak Italian (the popups closed before have faded out).
  for (const name of ['Ingrandisci la mappa', 'Riduci la mappa', 'Chiudi la scheda'])
    await expect.poll(() => map.getByRole('button', { name, exact: true }).count()).toBe(1);
  await page.keyboard.press('Escape');

  // The barrier filter of the report tab also governs the map: with only verified ones left, 22
  // places and 1 barrier make 23.
  await page.click('[data-tab="report-view"]');
  await page.click('.filter-btn[data-filter="verified"]');
  await page.click('[data-tab="routes-view"]');
  await expect.poll(() => shownCount(page)).toBe(23);
  expect(
    await page
      .getByRole('region', { name: 'Luoghi e barriere vicino al percorso' })
      .getByRole('button', { name: 'Barriera: Cantiere Senza Passaggio Guidato Bastone Bianco' })
      .count(),
  ).toBe(1);

  // Tiles were asked for and refused; the page asked nothing else outside.
  expect(outsideRequests.every((url) => url.includes('tile.openstreetmap.org'))).toBe(true);
  expect(await page.locator('.map-area').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(11, 18, 32)',
  );
});

test('markers never overlap: near ones are one group, which a press by keyboard opens into its members', async () => {
  const page = await openMap();
  await expect.poll(() => shownCount(page)).toBe(26);
  // Compares each pair once. Two boxes are apart when one ends where the other begins or before,
  // so touching edges are allowed: a box from 100 to 144 and one starting at 144 do not overlap.
  const apart = (markers: DrawnMarker[]) =>
    markers.every((one, i) =>
      markers.slice(i + 1).every((two) => {
        const { box: a } = one;
        const { box: b } = two;
        return (
          a.left + a.width <= b.left ||
          b.left + b.width <= a.left ||
          a.top + a.height <= b.top ||
          b.top + b.height <= a.top
        );
      }),
    );
  const before = await drawnMarkers(page);
  expect(apart(before)).toBe(true);
  // Groups have to meet the 44 px minimum as well as single markers.
  expect(before.every((m) => m.box.width >= 44 && m.box.height >= 44)).toBe(true);
  const group = before.find((m) => m.count > 1);
  expect(group?.name).toMatch(/^\d+ (luoghi|barriere|luoghi e barriere) vicini: .+\. Premi per avvicinare la mappa\.$/);

  const cluster = page.locator('.leaflet-marker-icon.map-cluster', { hasText: String(group?.count) }).first();
  // Strips the count in front and the instruction behind, which leaves the members' names joined
  // by ", ".
  const members = (group?.name ?? '')
    .replace(/^\d+ (luoghi|barriere|luoghi e barriere) vicini: /, '')
    .replace(/\. Premi per avvicinare la mappa\.$/, '');
  await cluster.focus();
  await page.keyboard.press('Enter');
  const after = await drawnMarkers(page);
  expect(apart(after)).toBe(true);
  // The focus is on the marker that now holds the group's first member.
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const first = members.split(', ')[0] ?? '';
  // After zooming in, the first member may stand alone or belong to a smaller group; the focus is
  // right in both cases.
  expect(focused === first || focused.includes(first)).toBe(true);
  // More single markers than before show that the press really split something and did not just
  // move the map.
  expect(after.filter((m) => m.count === 1).length).toBeGreaterThan(before.filter((m) => m.count === 1).length);
  expect(await shownCount(page)).toBeGreaterThan(0);
});

test('pan buttons move the map without dragging, and nothing on the map is left in English', async () => {
  const page = await openMap();
  const pans = page.getByRole('group', { name: 'Sposta la mappa' }).getByRole('button');
  // The order is that of the keyboard, and the presses below rely on it: index 2 is east and index
  // 3 is south.
  expect(await pans.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
    'Sposta la mappa a nord',
    'Sposta la mappa a ovest',
    'Sposta la mappa a est',
    'Sposta la mappa a sud',
  ]);
  for (const box of await pans.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect)))
    expect([box.width, box.height]).toEqual([48, 48]);
  // The position of one marker stands for that of the whole map, since the markers move with it.
  const firstMarker = () =>
    page
      .locator('.leaflet-marker-icon')
      .first()
      .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  const start = await firstMarker();
  await pans.nth(2).click();
  // Looking east moves the drawn content left, so the marker's left edge falls; looking south
  // moves it up in the same way. The 50 px rule out a mere rounding difference.
  await expect.poll(async () => (await firstMarker()).left).toBeLessThan(start.left - 50);
  await pans.nth(3).click();
  await expect.poll(async () => (await firstMarker()).top).toBeLessThan(start.top - 50);

  // Collects the shown text and also the titles and labels, since Leaflet's English defaults can
  // sit in attributes that only a screen reader or a tooltip reveals.
  const texts = await page.getByRole('region', { name: /^Mappa di Tarvessa/ }).evaluate((el) =>
    [
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without what is hidden
      (el as HTMLElement).innerText,
      ...[...el.querySelectorAll('[title], [aria-label]')].flatMap((e) => [
        e.getAttribute('title'),
        e.getAttribute('aria-label'),
      ]),
    ].join(' | '),
  );
  for (const english of ['Zoom in', 'Zoom out', 'Close popup', 'JavaScript library', 'Marker'])
    expect(texts).not.toContain(english);
});

test.each([
  ['blind', '#38bdf8'],
  ['wheelchair', '#22c55e'],
] as const)('a foot route for %s is one dashed line in %s', async (profile, colour) => {
  const page = await openMap();
  await submit(page, profile, 'foot_only');
  // The whole list is compared, so a leftover line from the preview would fail the test.
  expect(await drawnLines(page)).toEqual([{ stroke: colour, width: '6', dash: '6, 6', opacity: '0.85' }]);
});

test('a multimodal route draws two dashed walks and a solid green ride with its popup, and fits the view', async () => {
  const page = await openMap();
  await submit(page, 'blind', 'transit_combined');
  const walk = { stroke: '#38bdf8', width: '6', dash: '6, 6', opacity: '0.85' };
  // The line without a dash between the two walks is the ride, and it is also wider and less
  // transparent.
  expect(await drawnLines(page)).toEqual([walk, { stroke: '#10b981', width: '8', dash: null, opacity: '0.95' }, walk]);

  const ride = page.locator('.leaflet-overlay-pane path[stroke="#10b981"]');
  // The view fits the whole route: the ride is inside the map.
  await expect.poll(() => rideInsideMap(page)).toBe(true);
  // The click is sent to the path element itself, so it does not matter whether the middle of its
  // box lies on the line. The coordinates tell Leaflet where on the map the click was.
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
  // A new route replaces the old one: the three lines are gone and a single one remains.
  expect(await drawnLines(page)).toHaveLength(1);
});

test('the map measures itself again 200 ms after the routes tab is selected', async () => {
  const page = await openMap();
  // Distance in whole pixels from the centre of the map's box to the centre of one marker. If the
  // map knows its true size, this stays the same when the box changes, because the same point is
  // kept in the middle.
  const offsetFromCentre = () =>
    page.evaluate((): [number, number] => {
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
    // The larger drift of the two axes. From (-120, 40) to (-121, 40) it is 1, which is accepted
    // because both readings are rounded.
    return Math.max(Math.abs(dx - before[0]), Math.abs(dy - before[1]));
  };
  await expect.poll(shift).toBeLessThanOrEqual(1);
});

test.each([
  ['blind', { stroke: '#38bdf8', width: '6', dash: '8, 8', opacity: '0.9' }],
  ['wheelchair', { stroke: '#22c55e', width: '6', dash: null, opacity: '0.9' }],
] as const)('a route with points and no segments (from the copilot) is one line, for %s', async (profile, line) => {
  const page = await openMap();
  // Answers the chat request in the server's place, with two points and no segments, so the route
  // drawn depends on this body and not on the text typed below.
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
  // The instruction appears once the answer has been applied; reading the lines earlier could
  // still find the preview's.
  await expect.poll(() => page.textContent('#current-step-instruction')).toBe('Prosegui dritto.');
  expect(await drawnLines(page)).toEqual([line]);
});

test('the list beside the map by keyboard: a button centres the map and opens the details, Escape closes them and the focus returns', async () => {
  const page = await openMap();
  const list = page.getByRole('region', { name: 'Luoghi e barriere vicino al percorso' });
  // Counts the buttons in the DOM, including those in the part that is still closed.
  await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
  await openOtherPlaces(page);

  const button = list.getByRole('button', { name: /^Barriera: Montascale Guasto 2° Piano Palazzo dei Priori,/ });
  await button.focus();
  await page.keyboard.press('Enter');
  const popup = page.locator('.leaflet-popup-content-wrapper');
  await popup.waitFor();
  // The focus has to be on the popup's wrapper itself, not on a link or button inside it.
  expect(await popup.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await popup.locator('h3').textContent()).toBe('🚨 Montascale Guasto 2° Piano Palazzo dei Priori');
  // The map is centred on the marker, then moved just enough for the details (their photo loaded) to fit.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const map = document.getElementById('map')!.getBoundingClientRect();
        const inside = (box: DOMRect) =>
          box.left >= map.left && box.right <= map.right && box.top >= map.top && box.bottom <= map.bottom;
        // This barrier shares its spot with a place and may be drawn as part of a group, so it is
        // looked up by a label that contains its name.
        const marker = [...document.querySelectorAll('.leaflet-marker-icon')]
          .find((el) => el.getAttribute('aria-label')?.includes('Montascale Guasto 2° Piano Palazzo dei Priori'))!
          .getBoundingClientRect();
        // Two separate answers, so a failure shows whether the marker or its details stick out of
        // the map.
        return [inside(marker), inside(document.querySelector('.leaflet-popup')!.getBoundingClientRect())];
      }),
    )
    .toEqual([true, true]);

  await page.keyboard.press('Escape');
  await popup.waitFor({ state: 'detached' });
  // The focus is back on the entry that was pressed. Its text begins with a symbol that is not
  // part of the accessible name used to find it above.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(
    /^🚧 Barriera: Montascale Guasto 2° Piano Palazzo dei Priori, /,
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

test('the list for the ear: after a route what is near it in route order with its distances, the rest on request', async () => {
  const page = await openMap();
  await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
  const { near, others, summary } = await listTexts(page);
  // An empty list would pass the checks of order and distance below without proving anything.
  expect(near.length).toBeGreaterThan(0);
  // Route order: each entry further along than the one before, none farther from the route than the limit.
  const along = near.map((text) => Number(/dopo (\d+) metri$/.exec(text ?? '')?.[1]));
  for (const text of near) expect(text).toMatch(/, (sul percorso|a \d+0 metri dal percorso), dopo \d+0 metri$/);
  // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
  expect(along).toEqual([...along].sort((a, b) => a - b));
  // Entries on the route itself give NaN and drop out of the filter, which is right, as they are
  // at no distance from it.
  expect(near.map((text) => metresIn(text, 'dal percorso')).filter((m) => m > NEAR_ROUTE_METRES)).toEqual([]);
  // The others are told by their distance from the route, nearest first, once asked for.
  expect(summary).toBe(`Altri luoghi (${others.length})`);
  // A null attribute means that the part is closed until the user asks for it.
  expect(await page.locator('#map-places details').getAttribute('open')).toBeNull();
  const away = others.map((text) => metresIn(text, 'dal percorso'));
  // Strictly more than the limit, while the near entries may equal it: a place exactly at the
  // limit belongs to the first part.
  expect(away.every((m) => m > NEAR_ROUTE_METRES)).toBe(true);
  expect(away).toEqual([...away].sort((a, b) => a - b));
  // Together the two parts hold the full number, so the split loses no entry.
  expect(near.length + others.length).toBe(26);
});

test('at phone width a list entry brings the map, and the details it opens, into sight', async () => {
  const page = await app.openPage({ context: { viewport: { width: 390, height: 844 } } });
  await page.waitForSelector('#navigation-console:not([hidden])');
  // The map loads as it comes near the screen.
  await page.locator('#map-places').scrollIntoViewIfNeeded();
  const first = page.locator('#map-places .map-places-btn').first();
  await first.waitFor();
  // Undoes the scrolling that was needed to load the map, so the page does not start out with the
  // map already in sight.
  await page.evaluate(() => window.scrollTo(0, 0));
  await first.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.matches('.leaflet-popup-content-wrapper'));
  // Rounded to whole pixels, so that a fraction of a pixel beyond the window's edge does not fail
  // the test.
  const box = await page.evaluate(() => {
    const rect = document.activeElement!.getBoundingClientRect();
    return { top: Math.round(rect.top), bottom: Math.round(rect.bottom), height: window.innerHeight };
  });
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.bottom).toBeLessThanOrEqual(box.height);
});

test('tabbing through the markers at phone width, each focused marker is inside the visible map', async () => {
  const page = await app.openPage({ context: { viewport: { width: 390, height: 844 } } });
  await page.waitForSelector('#navigation-console:not([hidden])');
  await page.locator('#map').scrollIntoViewIfNeeded();
  await page.locator('.leaflet-marker-icon').first().waitFor();
  /** The focused marker's box against the map's, once the map stands still; null when the map moves. */
  const focusedPlace = () =>
    page.evaluate(() => {
      const pane = document.querySelector('.leaflet-map-pane')!;
      // Null equals no expected value, so the poll goes on until the movement is over.
      if (pane.classList.contains('leaflet-pan-anim') || pane.classList.contains('leaflet-zoom-anim')) return null;
      const marker = document.activeElement!;
      const box = marker.getBoundingClientRect();
      const container = document.getElementById('map')!;
      const map = container.getBoundingClientRect();
      return {
        marker: marker.classList.contains('leaflet-marker-icon'),
        inside: box.left >= map.left && box.right <= map.right && box.top >= map.top && box.bottom <= map.bottom,
        // A focus the browser scrolled into the clipped map would slide its panes off the tiles.
        scrolled: [container.scrollLeft, container.scrollTop],
      };
    });
  const outside = await page.evaluate(() => {
    const map = document.getElementById('map')!.getBoundingClientRect();
    // Counts only markers that lie wholly beyond an edge; one that is cut by the edge is still
    // partly visible and does not count.
    return [...document.querySelectorAll('.leaflet-marker-icon')].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.right <= map.left || box.left >= map.right || box.bottom <= map.top || box.top >= map.bottom;
    }).length;
  });
  // The fixture holds what the test is about: markers drawn beyond the phone's view.
  expect(outside).toBeGreaterThan(0);
  const count = await page.locator('.leaflet-marker-icon').count();
  await page.locator('.leaflet-marker-icon').first().focus();
  // One Tab for each marker. Since the focused element must be a marker at every turn, this also
  // shows that no other stop lies between them. The last Tab leaves the markers and is not
  // checked.
  for (let i = 0; i < count; i += 1) {
    await expect.poll(focusedPlace).toEqual({ marker: true, inside: true, scrolled: [0, 0] });
    await page.keyboard.press('Tab');
  }
});

test.each([390, 1280])(
  'at %i px the zoom buttons and the close of the details are at least 44 px each way',
  async (width) => {
    const page = await app.openPage({ context: { viewport: { width, height: 844 } } });
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.locator('#map').scrollIntoViewIfNeeded();
    const zoom = page.locator('.leaflet-control-zoom-in, .leaflet-control-zoom-out');
    await zoom.first().waitFor();
    const sizes = await zoom.evaluateAll((els) =>
      els.map((el) => {
        const { width: w, height: h } = el.getBoundingClientRect();
        return { w, h };
      }),
    );
    // The close button exists only while details are open, so the first entry of the list is
    // pressed to bring it up.
    await page.locator('#map-places .map-places-btn').first().click();
    const close = await page
      .locator('.leaflet-popup-close-button')
      .evaluate((el) => ({ w: el.getBoundingClientRect().width, h: el.getBoundingClientRect().height }));
    // Exactly two buttons must have been measured; with none found the loop below would test only
    // the close button.
    expect(sizes).toHaveLength(2);
    // The smaller side decides, so a button that is wide but low does not pass.
    for (const { w, h } of [...sizes, close]) expect(Math.min(w, h)).toBeGreaterThanOrEqual(44);
  },
);
