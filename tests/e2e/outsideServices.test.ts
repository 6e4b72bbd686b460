/** The page reaches the outside services only through its own server. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  failureAnswer,
  nominatimAnswer,
  osrmAnswer,
  startFakeUpstream,
  type FakeUpstream,
} from '../helpers/fakeUpstreams';
import { settings } from '../../src/shared/settings';
import { sourceOf } from '../../server/http/securityHeaders';
import { clearRecords, spoken, startApp, waitForSpoken, type E2eApp } from './harness';

/**
 * Escapes every character with a meaning in a pattern, so the full stops in the expected sentences
 * match only full stops. The pattern is anchored at the start but open at the end: a spoken text
 * may go on after `text` and still match.
 */
const startingWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

let upstream: FakeUpstream;
let app: E2eApp;

beforeAll(async () => {
  upstream = await startFakeUpstream({
    '/search': nominatimAnswer([
      { display_name: 'Via Mazzini, Centro Storico, Tarvessa', lat: '43.1118', lon: '12.3892' },
    ]),
    '/route/v1/foot/': osrmAnswer(
      [
        [12.3755, 43.1037],
        [12.3892, 43.1118],
      ],
      { distance: 1200 },
    ),
  });
  // Both services get the same base URL, so the fake tells a search from a route by its path
  // alone.
  app = await startApp({ server: { config: { geocoderUrl: upstream.baseUrl, footRouterUrl: upstream.baseUrl } } });
});
afterAll(async () => {
  await app.close();
  await upstream.close();
});

describe('one path through the server', () => {
  test('a typed address is found and walked through the server; no request leaves for another origin but the map tiles', async () => {
    const requested: { url: string; type: string }[] = [];
    const page = await app.openPage({
      // The listener is attached before the page loads, so the requests of the load itself are
      // checked along with those of the search.
      beforeLoad: async (p) => {
        p.on('request', (request) => requested.push({ url: request.url(), type: request.resourceType() }));
      },
    });
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.fill('#route-destination', 'Via Mazzini 5');
    await page.click('#calculate-route-btn');
    await page.waitForFunction(() =>
      document.getElementById('route-title-display')?.textContent?.includes('Via Mazzini, Tarvessa'),
    );

    expect(upstream.requestsTo('/search').map((r) => r.query.get('q'))).toContain('Via Mazzini 5');
    expect(upstream.requestsTo('/route/v1/foot/').length).toBeGreaterThan(0);

    const own = new URL(app.baseUrl).origin;
    // Turns the tile source into a pattern: dots become literal and a `*` stands for one host
    // label, since the class has no dot in it. The closing slash ends the host, so a longer host
    // that merely begins the same way does not pass.
    const tiles = new RegExp(`^${sourceOf(settings.tileUrl)!.replace(/[.]/g, '\\.').replace('*', '[a-z0-9-]+')}/`);
    // `data:` and `blob:` addresses cause no request to another server, yet a `data:` address has
    // the origin `null` and would count as foreign.
    const elsewhere = requested.filter(
      ({ url }) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== own,
    );
    // Only images may come from the tile host; a script or fetch to it would still be listed.
    // Comparing with an empty list makes a failure print the offending requests.
    expect(elsewhere.filter(({ url, type }) => !(type === 'image' && tiles.test(url)))).toEqual([]);
    expect(requested.some(({ url }) => url.startsWith(`${own}/api/geocode?`))).toBe(true);
    expect(requested.some(({ url }) => url.startsWith(`${own}/api/route?`))).toBe(true);
  });

  test.each([
    [
      'refuses',
      failureAnswer(429),
      'Ricerca di «Via Baglioni 3» non riuscita: il servizio di ricerca dei luoghi ha rifiutato la richiesta.',
    ],
    [
      'fails',
      failureAnswer(500),
      'Ricerca di «Via Baglioni 3» non riuscita: il servizio di ricerca dei luoghi non risponde.',
    ],
  ])('when the search %s, the planner says so once instead of routing to the centre', async (_, answer, said) => {
    upstream.answer('/search', answer);
    try {
      const page = await app.openPage();
      await page.waitForSelector('#navigation-console:not([hidden])');
      const shown = await page.textContent('#route-title-display');
      // From here on the record holds only what this submit causes, which is what lets the whole
      // list be compared below.
      await clearRecords(page);
      await page.fill('#route-destination', 'Via Baglioni 3');
      await page.click('#calculate-route-btn');
      const message = await waitForSpoken(page, startingWith(said));
      expect(await spoken(page)).toEqual(['Calcolo del percorso in corso…', message]);
      expect(await page.textContent('#route-status')).toBe(message);
      // The message can be spoken before the computation has ended. Waiting for the button to go
      // idle lets a late change of the title show up in the next check.
      await page.waitForFunction(() => !document.getElementById('calculate-route-btn')?.hasAttribute('aria-busy'));
      expect(await page.textContent('#route-title-display')).toBe(shown);
    } finally {
      // The fake is shared by the tests of this file, so the working answer is put back even when
      // an expectation fails; otherwise the next test would start with a refused search.
      upstream.answer(
        '/search',
        nominatimAnswer([{ display_name: 'Via Mazzini, Centro Storico, Tarvessa', lat: '43.1118', lon: '12.3892' }]),
      );
    }
  });
});
