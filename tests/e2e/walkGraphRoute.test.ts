import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildWalkGraph } from '../../src/core/walkGraph/walkGraph';
import { openSqliteGraphStore } from '../../server/walkGraph/graphStore';
import { readOsmExtract } from '../../server/walkGraph/osmExtract';
import { clearRecords, startApp, waitForSpoken, type E2eApp } from './harness';

let app: E2eApp;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-walk-e2e-'));

beforeAll(async () => {
  const extract = await readOsmExtract('tests/fixtures/osm/town-streets.osm');
  const store = openSqliteGraphStore(dataDir);
  await store.replace(buildWalkGraph(extract.nodes, extract.ways), 'town-streets.osm', new Date(0));
  await store.close();
  app = await startApp({ server: { config: { dataDir } } });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a route on the imported walking network', () => {
  test('is drawn along its streets and its summary says what it is', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await page.fill('#route-origin', 'Piazza IV Novembre');
    await page.fill('#route-destination', 'Piazza Matteotti');
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    const summary = await waitForSpoken(page, /^Percorso sedia a rotelle: /);
    expect(summary).toContain('Senza gradini.');
    expect(summary).toContain('metri senza dati sul fondo.');
    expect(summary).not.toContain("linea d'aria");
    expect(await page.textContent('#current-step-instruction')).toContain('Via dei Priori');
    expect(await page.textContent('#route-warnings-list')).toContain('ACCESSIBILITÀ DEL PERCORSO: Senza gradini.');
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
  });

  test("a wheelchair user's limits are kept on the device and sent with the route", async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.fill('#limit-max-slope', '12');
    await page.dispatchEvent('#limit-max-slope', 'change');
    await waitForSpoken(
      page,
      'Limiti salvati su questo dispositivo: pendenza massima 12 %, cordolo massimo 3 cm, pavé e ciottoli evitati.',
    );
    await page.reload();
    await page.waitForSelector('#navigation-console:not([hidden])');
    expect(await page.inputValue('#limit-max-slope')).toBe('12');
    const asked = page.waitForRequest(
      (request) => request.url().includes('/api/route?') && request.url().includes('wheelchair'),
    );
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await page.fill('#route-origin', 'Piazza IV Novembre');
    await page.fill('#route-destination', 'Piazza Matteotti');
    await page.click('#calculate-route-btn');
    expect(new URL((await asked).url()).searchParams.get('maxSlope')).toBe('12');
  });
});
