/*
 * Takes barrier reports from the form through the server to the places that show them: the list,
 * its count, the map markers and the warnings of a calculated route. One app serves all the tests
 * and its records stay from one test to the next, so exact totals are checked only where other
 * reports cannot disturb them. Most tests open the report tab, fill the form, submit it and read
 * the stored record back by its id. Others cover photos, addresses that cannot be placed,
 * refusals, filters, and records whose texts contain markup.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { publicBuilding } from '../../src/core/places/publicBuildings';
import { clearRecords, dialogs, say, startApp, waitForSpoken, type E2eApp } from './harness';
import { eventually } from './volunteersAccounts';

/**
 * A picture 700 wide and 760 high, proportions that the resizing test works out its expected width
 * from.
 */
const PHOTO = path.join(import.meta.dirname, '../fixtures/street-crosswalk-cars.jpg');
/**
 * The label of a marker the map has by itself, against which the place of a new report is
 * compared.
 */
const HOSPITAL_MARKER = 'Ospedale S. Maria della Misericordia (San Sisto)';

let app: E2eApp;
beforeAll(async () => {
  // The tests store many reports from one place, so the limit on new records is raised well above
  // what they need.
  app = await startApp({ server: { config: { dbCreateLimit: 1000 } } });
});
afterAll(() => app?.close());

// Each test's pages are closed after it, so their connections do not add up on the server.
const openPages: Page[] = [];
// `splice(0)` hands over the pages and empties the list in one step, so the next test starts with
// none.
afterEach(async () => {
  await Promise.all(openPages.splice(0).map((page) => page.context().close()));
});

/**
 * Returns once the count has replaced the loading text, so the list is there before a test reads
 * it. The page is also noted for closing after the test.
 */
async function reportTab(): Promise<Page> {
  const page = await app.openPage();
  openPages.push(page);
  await page.click('[data-tab="report-view"]');
  await page.waitForFunction(() => document.getElementById('db-count-badge')?.textContent !== 'Caricamento...');
  return page;
}

const count = (page: Page) => page.textContent('#db-count-badge');
const cardTitles = (page: Page) => page.locator('#barriers-db-list .barrier-title').allTextContents();

/** Submits the form and waits for the server's answer; returns the stored id, empty when refused. No dialog follows. */
async function submitReport(page: Page): Promise<string> {
  const before = dialogs(page).length;
  // Listening starts before the click so a quick answer is not missed. Method and exact path are
  // both compared, so the photo's own upload and any reads are passed over.
  const answer = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/db/barriers',
  );
  await page.click('#submit-barrier-btn');
  const response = await answer;
  // The button is disabled while saving, so its return means the page has finished handling the
  // answer, not just received it.
  await page.waitForFunction(() => !(document.getElementById('submit-barrier-btn') as HTMLButtonElement).disabled);
  expect(dialogs(page).length).toBe(before);
  // An empty id lets a test expect a refusal without catching an error.
  return response.ok() ? ((await response.json()) as { id: string }).id : '';
}

async function storedBarrier(page: Page, id: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (docId) => (await (await fetch(`/db/barriers/${docId}`)).json()).data, id);
}

/** Where the marker holding `title` is drawn: its own, or the group's it is part of; null when none. */
async function markerTransform(page: Page, title: string): Promise<string | null> {
  return page.evaluate((name) => {
    // A group's label lists what it holds, so it is searched for the title; a single marker has to
    // match exactly, or a longer title containing this one would be taken for it.
    const holder = [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].find((el) => {
      const label = el.getAttribute('aria-label') ?? '';
      return el.classList.contains('map-cluster') ? label.includes(name) : label === name;
    });
    // Leaflet places an icon through its inline transform, so two equal strings mean the same
    // spot, as long as the map does not move between the readings.
    return holder?.style.transform ?? null;
  }, title);
}

async function routeWarnings(page: Page, origin: string, destination: string): Promise<string[]> {
  await page.click('[data-tab="routes-view"]');
  await page.fill('#route-origin', origin);
  await page.fill('#route-destination', destination);
  // Forgets what was spoken so far; otherwise the summary of an earlier route would satisfy the
  // wait below.
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  // Both signs are needed: the button no longer busy, and a new summary spoken since the records
  // were cleared.
  await page.waitForFunction(() => {
    const button = document.getElementById('calculate-route-btn') as HTMLButtonElement;
    return !button.hasAttribute('aria-busy') && window.__e2e.spoken.some((text) => text.startsWith('Percorso '));
  });
  return page.locator('#route-warnings-list li').allTextContents();
}

describe('a report', () => {
  test('with a photo is saved, listed first, counted, drawn at its building and warned about on the next route', async () => {
    const page = await reportTab();
    // The four built-in reports. This exact total relies on no other report having been stored
    // yet, so this test has to stay the first in the file that saves one.
    expect(await count(page)).toBe('4 Barriere');

    await page.selectOption('#building_name', 'Ospedale S. Maria della Misericordia');
    // Choosing a building fills in its address.
    expect(await page.inputValue('#address')).toBe('Ospedale S. Maria della Misericordia, San Sisto, Tarvessa');
    await page.fill('#floor_room', 'Pronto Soccorso');
    // The blanks at both ends must not reach the stored title.
    await page.fill('#report-title', '  Ascensore del pronto soccorso fermo  ');
    await page.selectOption('#report-category', 'broken_elevator');
    await page.setInputFiles('#photo-file', PHOTO);
    await waitForSpoken(page, 'Foto della barriera caricata con successo.');
    await eventually(() => page.isVisible('#photo-preview-container')).toBe(true);
    // The preview is drawn from a JPEG data URL held by the page, so it needs no stored photo yet.
    expect(await page.getAttribute('#photo-preview', 'src')).toMatch(/^data:image\/jpeg;base64,/);

    await page.click('#dictate-desc-btn');
    await say(page, 'porta bloccata');
    await waitForSpoken(page, 'Descrizione registrata.');
    // A second dictation adds to the first with a blank between them instead of replacing it. The
    // first must have been confirmed before the button is pressed again.
    await page.click('#dictate-desc-btn');
    await say(page, 'chiamare il custode');
    await eventually(() => page.inputValue('#report-desc')).toBe('porta bloccata chiamare il custode');

    const id = await submitReport(page);
    expect(await storedBarrier(page, id)).toMatchObject({ title: 'Ascensore del pronto soccorso fermo' });
    await waitForSpoken(page, 'Segnalazione salvata con successo nel database di Tarvessa.');

    await eventually(() => count(page)).toBe('5 Barriere');
    // The newest report comes first, and the lift sign follows from the chosen category.
    expect((await cardTitles(page))[0]).toBe('🛗 Ascensore del pronto soccorso fermo');
    const firstCard = page.locator('#barriers-db-list .barrier-card').first();
    // The room typed in the form follows the building's name in brackets.
    expect(await firstCard.locator('.barrier-building').textContent()).toBe(
      '🏛️ Ospedale S. Maria della Misericordia (Pronto Soccorso)',
    );
    expect(await firstCard.locator('.barrier-description').textContent()).toBe('porta bloccata chiamare il custode');
    expect(await firstCard.locator('img').getAttribute('alt')).toBe('Ascensore del pronto soccorso fermo');

    // The form is back at its start values.
    expect(await page.inputValue('#report-title')).toBe('');
    // The address and the building go back to their preset values, not to empty ones.
    expect(await page.inputValue('#address')).toBe('Piazza IV Novembre 1, Tarvessa');
    expect(await page.inputValue('#building_name')).toBe('Palazzo dei Priori');
    expect(await page.isVisible('#photo-preview-container')).toBe(false);
    // The button was disabled while saving; the keyboard is back on it, not at the page start.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('submit-barrier-btn');

    // The coordinates were never typed: they come from the chosen building. A visitor who is not
    // signed in is stored under the general reporter name and uid.
    const stored = await storedBarrier(page, id);
    expect(stored).toMatchObject({
      title: 'Ascensore del pronto soccorso fermo',
      location_type: 'public_building',
      building_name: 'Ospedale S. Maria della Misericordia',
      address: 'Ospedale S. Maria della Misericordia, San Sisto, Tarvessa',
      latitude: 43.0805,
      longitude: 12.3552,
      status: 'reported',
      reporter_name: 'Cittadino Tarvessa',
      reporter_uid: 'anon_citizen',
    });
    // The photo went up on its own; the report holds its address and the card its lazy thumbnail.
    const hash = /^\/photos\/([0-9a-f]{64})\.jpg$/.exec(String(stored.photo_url))?.[1];
    // When the address has another shape, the match is null and the hash undefined, so the test
    // stops here rather than at a confusing thumbnail address.
    expect(hash).toBeDefined();
    const thumbnail = firstCard.locator('img.barrier-photo');
    expect(await thumbnail.getAttribute('src')).toBe(`/photos/${hash}-thumb.jpg`);
    expect(await thumbnail.getAttribute('loading')).toBe('lazy');
    // A lazy image is loaded when it comes near the visible area. Without scrolling, its natural
    // size could stay 0 and the wait below would run out.
    await thumbnail.scrollIntoViewIfNeeded();
    await eventually(() =>
      thumbnail.evaluate((img) =>
        Math.max((img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight),
      ),
    ).toBe(320);

    // Must be found on the map, alone or within a group, before its place is compared; two missing
    // markers would both give null and look equal.
    const marker = await markerTransform(page, 'Ascensore del pronto soccorso fermo');
    expect(marker).not.toBeNull();
    expect(marker).toBe(await markerTransform(page, HOSPITAL_MARKER));

    // The route ends at the building of the new report, so that barrier has to be among its
    // warnings.
    const warnings = await routeWarnings(page, 'Pian di Massiano', 'Ospedale S. Maria della Misericordia');
    expect(
      warnings.some((w) => w.includes('BARRIERA SUL PERCORSO') && w.includes('Ascensore del pronto soccorso fermo')),
    ).toBe(true);
  });

  // Columns: title, kind of place, building to choose, address to type, building expected in the
  // record, and expected coordinates. A null leaves that field of the form untouched.
  test.each([
    ['a street by its address, naming no building', 'street', null, 'Corso Vannucci 10', '', [43.1095, 12.3887]],
    [
      'another public building by its address',
      'public_building',
      'Altro Edificio Pubblico',
      'Piazza Matteotti 18',
      'Altro Edificio Pubblico',
      [43.1102, 12.3905],
    ],
    [
      'the rectorate at its own point',
      'public_building',
      'Palazzo Murena - Rettorato Ateval',
      null,
      'Palazzo Murena - Rettorato Ateval',
      [43.1165, 12.388],
    ],
    [
      'the library at its own point',
      'public_building',
      'Biblioteca Augusta',
      null,
      'Biblioteca Augusta',
      [43.1136, 12.3886],
    ],
  ])('places %s', async (_name, locationType, building, address, storedBuilding, [latitude, longitude]) => {
    const page = await reportTab();
    await page.check(`input[name="location_type"][value="${locationType}"]`);
    // The choice of building is offered for public buildings and hidden for a street.
    expect(await page.isVisible('#building_name')).toBe(locationType === 'public_building');
    if (building) await page.selectOption('#building_name', building);
    if (address) await page.fill('#address', address);
    // Uses the address, or the building's name where no address is typed, so each row's report has
    // a title of its own.
    const title = `Buca ${address ?? building}`;
    await page.fill('#report-title', title);
    const id = await submitReport(page);
    // Where no address was typed, the one listed for the building is expected. A report without a
    // photo gets the default picture.
    expect(await storedBarrier(page, id)).toMatchObject({
      location_type: locationType,
      building_name: storedBuilding,
      address: address ?? publicBuilding(String(building))?.address,
      latitude,
      longitude,
      photo_url: '/images/barrier-default.svg',
    });
  });

  test.each(['Strada Pievaiola 250, Capanne', 'Via del Discorso 4'])(
    'an address nobody can place (%j) is not stored at a made-up place: the reporter is asked for the position',
    async (address) => {
      // The position the browser will report. With an accuracy of 8 it is announced as ±8 m, and
      // these coordinates must end up in the record.
      const [latitude, longitude] = [43.1129, 12.3874];
      const page = await app.openPage({
        context: { permissions: ['geolocation'], geolocation: { latitude, longitude, accuracy: 8 } },
      });
      // `reportTab` takes no options, so this page is opened directly and has to be added by hand
      // to those closed after the test.
      openPages.push(page);
      await page.click('[data-tab="report-view"]');
      await page.check('input[name="location_type"][value="street"]');
      await page.fill('#address', address);
      await page.fill('#report-title', `Buca ${address}`);
      await clearRecords(page);
      const before = dialogs(page).length;
      // Pressed directly, because `submitReport` waits for the server's answer and here nothing is
      // sent.
      await page.click('#submit-barrier-btn');
      await waitForSpoken(
        page,
        `Non trovo dove si trova «${address}»: correggi l'indirizzo, oppure, se sei sul posto, usa la tua posizione. La segnalazione non è stata salvata.`,
      );
      expect(dialogs(page).length).toBe(before);
      expect(await page.isVisible('#report-use-position-btn')).toBe(true);
      await page.click('#report-use-position-btn');
      await waitForSpoken(
        page,
        'Posizione della segnalazione impostata: la tua posizione (±8 m). Premi di nuovo Salva.',
      );
      // The second press saves. The record keeps the address as typed, while the coordinates come
      // from the reporter's position.
      const id = await submitReport(page);
      expect(await storedBarrier(page, id)).toMatchObject({ address, latitude, longitude });
      expect(await page.isVisible('#report-position-box')).toBe(false);
    },
  );

  test('of a street needs its address: an empty one keeps the form from being sent', async () => {
    const page = await reportTab();
    await page.check('input[name="location_type"][value="street"]');
    await page.fill('#address', '');
    await page.fill('#report-title', 'Senza indirizzo');
    const before = dialogs(page).length;
    // The browser's own validation stops the form, so no answer will come and `submitReport`
    // cannot be used.
    await page.click('#submit-barrier-btn');
    expect(
      await page.evaluate(() => (document.getElementById('address') as HTMLInputElement).validity.valueMissing),
    ).toBe(true);
    // The browser moves the focus to the first field that fails, here the address.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('address');
    expect(dialogs(page).length).toBe(before);
  });

  test('a phone-sized photo is stored as a JPEG of at most 1280 px', async () => {
    // A single number given to `resize` is the width; the height follows at about 4343. The high
    // quality keeps the file heavy.
    const big = await sharp(PHOTO).resize(4000).jpeg({ quality: 98 }).toBuffer();
    // Makes sure the picture really is over 2 MiB, so the test keeps its point if the fixture or
    // the encoder changes.
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const page = await reportTab();
    await page.setInputFiles('#photo-file', { name: 'telefono.jpg', mimeType: 'image/jpeg', buffer: big });
    await waitForSpoken(page, 'Foto della barriera caricata con successo.');
    await page.fill('#report-title', 'Foto grande');
    const id = await submitReport(page);
    const photo = String((await storedBarrier(page, id)).photo_url);
    expect(photo).toMatch(/^\/photos\/[0-9a-f]{64}\.jpg$/);
    // Read from the server and measured by sharp, so the stored file itself is checked and not
    // what the page shows of it.
    const meta = await sharp(Buffer.from(await (await fetch(`${app.baseUrl}${photo}`)).arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(1280);
    expect(meta.height).toBe(1280);
    // The picture is taller than wide, so the height is brought to 1280 and the width follows:
    // 1280 × 700 / 760 = 1178.9, rounded to 1179.
    expect(meta.width).toBe(Math.round((1280 * 700) / 760));
  });

  test('a photo the browser cannot read is refused at once and not kept', async () => {
    const page = await reportTab();
    // A good photo is chosen first, so the refused one also has to clear away what was there
    // before.
    await page.setInputFiles('#photo-file', PHOTO);
    await waitForSpoken(page, 'Foto della barriera caricata con successo.');
    // One byte repeated three million times is no JPEG, though the file's name and type say so;
    // the browser finds out on decoding it.
    const undecodable = Buffer.alloc(3_000_000, 0x5a);
    await clearRecords(page);
    await page.setInputFiles('#photo-file', { name: 'rotta.jpg', mimeType: 'image/jpeg', buffer: undecodable });
    await waitForSpoken(page, "Foto non leggibile: scegline un'altra.");
    expect(await page.isVisible('#photo-preview-container')).toBe(false);
    expect(await page.inputValue('#photo-file')).toBe('');
    await page.fill('#report-title', 'Foto illeggibile');
    const id = await submitReport(page);
    // The default picture shows that neither the unreadable file nor the earlier good photo went
    // along with the report.
    expect((await storedBarrier(page, id)).photo_url).toBe('/images/barrier-default.svg');
  });

  // Two ways to take the photo back: the page's button, and a file picker left with no file.
  test.each([
    ['"Rimuovi foto"', (page: Page) => page.click('#remove-photo-btn')],
    ['an emptied picker', (page: Page) => page.setInputFiles('#photo-file', [])],
  ])('drops the photo with %s', async (_name, drop) => {
    const page = await reportTab();
    await page.setInputFiles('#photo-file', PHOTO);
    await waitForSpoken(page, 'Foto della barriera caricata con successo.');
    await drop(page);
    await eventually(() => page.isVisible('#photo-preview-container')).toBe(false);
    await page.fill('#report-title', 'Foto tolta');
    const id = await submitReport(page);
    expect((await storedBarrier(page, id)).photo_url).toBe('/images/barrier-default.svg');
  });

  test('refused by the server shows and says its message and keeps the form', async () => {
    const page = await reportTab();
    // Longer than the field allows typing: set the way a dictation sets it.
    const title = 'Troppo lungo '.repeat(20);
    // 13 characters repeated 20 times make 260. Assigning the value from a script is not held to
    // the field's length limit, so the long title reaches the server.
    await page.$eval(
      '#report-title',
      (input, value) => {
        (input as HTMLInputElement).value = value;
      },
      title,
    );
    await page.fill('#report-desc', 'resta qui');
    await page.setInputFiles('#photo-file', PHOTO);
    await waitForSpoken(page, 'Foto della barriera caricata con successo.');
    // The empty id means the server refused the report, which is different from the page stopping
    // it before sending.
    expect(await submitReport(page)).toBe('');
    await waitForSpoken(page, /^Errore nel salvataggio: Campo title non valido/);
    // The title is kept to the letter, its last blank included, so the reporter can shorten it and
    // send again.
    expect(await page.inputValue('#report-title')).toBe(title);
    expect(await page.inputValue('#report-desc')).toBe('resta qui');
    expect(await page.isVisible('#photo-preview-container')).toBe(true);
    expect(await page.textContent('#submit-barrier-btn')).toBe('💾 Salva Segnalazione nel Database Tarvessa');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('submit-barrier-btn');
  });
});

describe('filters', () => {
  // Other tests of this file add reports of their own; only the built-in ones are counted here.
  const builtIn = {
    b1: '🛗 Montascale Guasto 2° Piano Palazzo dei Priori',
    b2: '🚻 Bagno Disabili Inaccessibile per Deposito Pulizie',
    b3: '⚠️ Cantiere Senza Passaggio Guidato Bastone Bianco',
    b4: '⚠️ Gradino 18cm Ingresso Anagrafe Comunale',
  };
  // Typed as plain strings so that `includes` below accepts any title read from the page.
  const builtInTitles: string[] = Object.values(builtIn);
  // Cuts the sign and the blank after it: `🛗 Montascale Guasto…` becomes `Montascale Guasto…`.
  // Warnings and marker labels carry the title without the sign.
  const bare = (title: string) => title.slice(title.indexOf(' ') + 1);
  // Keeps the barrier warnings about built-in reports, so those stored by other tests do not
  // change the result.
  const barrierWarnings = (warnings: string[]) =>
    warnings.filter((w) => w.includes('BARRIERA SUL PERCORSO') && builtInTitles.some((t) => w.includes(bare(t))));

  test('change the list, the count and the map markers, never the barriers a route warns about', async () => {
    const page = await reportTab();
    const all = barrierWarnings(await routeWarnings(page, 'Piazza Italia', 'Piazza IV Novembre'));
    // Two of the four built-in barriers lie on this route; the same list is expected again once a
    // filter is on.
    expect(all).toHaveLength(2);

    await page.click('[data-tab="report-view"]');
    // Each case shows other built-in reports than the one before, so the list it waits for
    // cannot be the previous filter's list still on screen.
    const cases: [string, string[]][] = [
      ['verified', [builtIn.b3]],
      ['public_building', [builtIn.b1, builtIn.b2, builtIn.b4]],
      ['street', [builtIn.b3]],
      ['all', [builtIn.b1, builtIn.b2, builtIn.b3, builtIn.b4]],
    ];
    // Titles and count are read in one call, so both belong to the same drawing of the list.
    const shown = () =>
      page.evaluate(() => ({
        titles: Array.from(document.querySelectorAll('#barriers-db-list .barrier-title'), (el) => el.textContent ?? ''),
        count: document.getElementById('db-count-badge')?.textContent,
      }));
    for (const [filter, titles] of cases) {
      await page.click(`.filter-btn[data-filter="${filter}"]`);
      // Seeding stores the four within the same few milliseconds: their order among themselves is not fixed.
      await eventually(async () => (await shown()).titles.filter((t) => builtInTitles.includes(t)).sort()).toEqual(
        [...titles].sort(),
      );
      // The count includes reports from other tests, so it is compared with the number of cards
      // listed and not with the built-in titles expected.
      const { titles: listed, count: badge } = await shown();
      expect(badge).toBe(`${listed.length} Barriere`);
      expect(await page.getAttribute(`.filter-btn[data-filter="${filter}"]`, 'aria-pressed')).toBe('true');
    }

    // No test here marks a report as verified, so this filter leaves exactly one, whatever else
    // has been stored.
    await page.click('.filter-btn[data-filter="verified"]');
    await eventually(() => count(page)).toBe('1 Barriere');
    // Null means the hidden report has neither a marker of its own nor a mention in a group's
    // label.
    expect(await markerTransform(page, bare(builtIn.b1))).toBeNull();
    expect(await markerTransform(page, bare(builtIn.b3))).not.toBeNull();
    // The reported lift barrier is hidden from the list but still warned about.
    expect(barrierWarnings(await routeWarnings(page, 'Piazza Italia', 'Piazza IV Novembre'))).toEqual(all);
  });
});

test('cards show place kind, status and a red edge for "high", amber for any other severity', async () => {
  const page = await reportTab();
  const card = (id: string) => page.locator(`.barrier-card[data-barrier-id="${id}"]`);
  // The computed style gives the colour as `rgb(...)` however the style sheet writes it.
  const look = async (id: string) => ({
    edge: await card(id).evaluate((el) => getComputedStyle(el).borderLeftColor),
    kind: await card(id).locator('.barrier-kind').textContent(),
    status: await card(id).locator('.barrier-status').textContent(),
  });
  expect(await look('b1')).toEqual({ edge: 'rgb(239, 68, 68)', kind: '🏢 Edificio Pubblico', status: 'Segnalato' });
  // The middle report is the one whose severity is not `high`, so its edge is amber while the
  // other two are red.
  expect(await look('b2')).toEqual({ edge: 'rgb(245, 158, 11)', kind: '🏢 Edificio Pubblico', status: 'Segnalato' });
  expect(await look('b3')).toEqual({ edge: 'rgb(239, 68, 68)', kind: '🛣️ Strada', status: '✅ Verificato da ANVO' });
});

describe('texts from records', () => {
  test('markup and script in every field of a report are shown as text', async () => {
    const page = await reportTab();
    // Two ways for markup to run code: an image whose loading fails, and a script element. Each
    // would leave a different number on `window.__pwned`.
    const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    // Posted straight to the server, past the form, with a letter before the markup in each field
    // to tell where it is shown. The server fills in the creation time.
    await page.evaluate(async (m) => {
      await fetch('/db/barriers', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          data: {
            title: `T${m}`,
            building_name: `B${m}`,
            floor_room: `F${m}`,
            address: `A${m}`,
            description: `D${m}`,
            location_type: 'public_building',
            created_at: { $serverTimestamp: true },
          },
        }),
      });
    }, markup);
    // The filter looks at text, so it finds the card only if the tag was written out as
    // characters; a parsed image would leave none.
    const card = page.locator('.barrier-card', { hasText: 'T<img' });
    await eventually(() => card.count()).toBe(1);
    // The whole markup has to come back as text; a parsed tag would be missing from it. The
    // warning sign appears as the report names no category.
    expect(await card.locator('.barrier-title').textContent()).toBe(`⚠️ T${markup}`);
    expect(await card.locator('.barrier-building').textContent()).toBe(`🏛️ B${markup} (F${markup})`);
    expect(await card.locator('.barrier-address').textContent()).toBe(`📍 A${markup}`);
    expect(await card.locator('.barrier-description').textContent()).toBe(`D${markup}`);
    // The card's own photo is left out of the search; any other image or script element would have
    // come from the record.
    expect(await card.locator('img:not(.barrier-photo), script').count()).toBe(0);
    // Undefined means that neither the image's handler nor the script ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
