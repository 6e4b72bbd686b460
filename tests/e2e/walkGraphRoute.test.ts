/*
 * Drives the route form in a real browser against a walking network built from an OSM fixture. The
 * graph is written to a temporary data folder before the app starts on that same folder, and one
 * app then serves all the tests while each opens pages of its own. A test fills in the two ends,
 * asks for the route and judges it mostly by what the page speaks, so it waits for the spoken text
 * before it asserts anything. Limits and guidance are checked through the same page controls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildWalkGraph } from '../../src/core/walkGraph/walkGraph';
import { openSqliteGraphStore } from '../../server/walkGraph/graphStore';
import { readOsmExtract } from '../../server/walkGraph/osmExtract';
import { TOWN_CENTRE } from '../../src/shared/town';
import { openDialog, signUpThroughDialog, submitEmailForm } from './accountsSteps';
import { countFixes, setPosition } from './positionFixes';
import { clearRecords, spoken, startApp, waitForSpoken, type E2eApp } from './harness';

let app: E2eApp;

/**
 * Made while the module loads, so that both the set-up and the clean-up can use the one folder.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-walk-e2e-'));

/** The point `north` and `east` metres from the fixture's first node, the town centre. */
const from = (north: number, east: number) => ({
  latitude: TOWN_CENTRE.lat + north / 111132,
  longitude: TOWN_CENTRE.lng + east / 81200,
});

beforeAll(async () => {
  const extract = await readOsmExtract('tests/fixtures/osm/town-streets.osm');
  // A footway on from the crossings' far side to Piazza Piccinino, so a walk there crosses Via Mazzini.
  const piccinino = from(222, 106);
  // Here `from(222, 106)` adds 222 / 111132 ≈ 0.0020 degrees of latitude and 106 / 81200 ≈ 0.0013
  // of longitude to the town centre.
  extract.nodes.push({ id: 90, lat: piccinino.latitude, lng: piccinino.longitude, tags: {} });
  // Naming the fixture's node 6 as its first end is what joins the new way to the network; ids 90
  // and 190 must stay unused in the fixture.
  extract.ways.push({ id: 190, nodeIds: [6, 90], tags: { highway: 'footway', name: 'Via Piccinino', incline: '0%' } });
  const store = openSqliteGraphStore(dataDir);
  await store.replace(buildWalkGraph(extract.nodes, extract.ways), 'town-streets.osm', new Date(0));
  // Closed before the app starts, so the server finds the finished graph in the folder.
  await store.close();
  app = await startApp({ server: { config: { dataDir } } });
});
// The app stops first, so the folder is not deleted under a running server.
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a route on the imported walking network', () => {
  test('is drawn along its streets and its summary says what it is', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await page.fill('#route-origin', 'Palazzo dei Priori');
    await page.fill('#route-destination', 'Piazza Matteotti');
    // Cleared just before the click, so the summary matched below comes from this calculation.
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    const summary = await waitForSpoken(page, /^Percorso sedia a rotelle: /);
    expect(summary).toContain('Senza gradini.');
    expect(summary).toContain('metri senza dati sul fondo.');
    // The straight-line estimate uses this phrase, as the next test shows, so its absence means
    // the network gave the route.
    expect(summary).not.toContain("linea d'aria");
    expect(await page.textContent('#current-step-instruction')).toContain('Via dei Priori');
    expect(await page.textContent('#route-warnings-list')).toContain('ACCESSIBILITÀ DEL PERCORSO: Senza gradini.');
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
  });

  test('an end far from every way gets the estimate, and says there is no way near', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await page.fill('#route-origin', 'Palazzo dei Priori');
    await page.fill('#route-destination', 'Piazza Italia');
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    // Network routes and estimates open with the same words; only the checks that follow tell them
    // apart.
    const summary = await waitForSpoken(page, /^Percorso sedia a rotelle: /);
    expect(summary).toContain("Percorso stimato in linea d'aria.");
    expect(summary).toContain('Nessuna strada vicina: nessun dato su gradini e pendenze.');
    // An estimate knows nothing about steps, so it must not promise a route without them.
    expect(summary).not.toContain('Senza gradini');
  });

  test("a wheelchair user's limits are kept on the device and sent with the route", async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.fill('#limit-max-slope', '12');
    // `fill` raises only an input event; the change event is sent by hand instead of waiting for
    // the field to lose focus.
    await page.dispatchEvent('#limit-max-slope', 'change');
    // Waiting for this message makes sure the limits are saved before the reload. The test sets
    // only the slope; the kerb and paving values are the page's own.
    await waitForSpoken(
      page,
      'Limiti salvati su questo dispositivo: pendenza massima 12 %, cordolo massimo 3 cm, pavé e ciottoli evitati.',
    );
    await page.reload();
    await page.waitForSelector('#navigation-console:not([hidden])');
    expect(await page.inputValue('#limit-max-slope')).toBe('12');
    // Listening starts before the click and is awaited after it, otherwise the request could go
    // out unseen.
    const asked = page.waitForRequest(
      (request) => request.url().includes('/api/route?') && request.url().includes('wheelchair'),
    );
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await page.fill('#route-origin', 'Palazzo dei Priori');
    await page.fill('#route-destination', 'Piazza Matteotti');
    await page.click('#calculate-route-btn');
    expect(new URL((await asked).url()).searchParams.get('maxSlope')).toBe('12');
  });

  test("a signed-in user's limits are kept in their profile and come back on another device", async () => {
    const account = { email: 'carla.ruote@esempio.it', password: 'segreta1' };
    const page = await app.openPage();
    await signUpThroughDialog(page, { ...account, name: 'Carla', role: 'citizen' });
    // The limit is changed only once sign-up is over, so that it goes to the profile and not just
    // to the device.
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    await page.fill('#limit-max-slope', '9');
    await page.dispatchEvent('#limit-max-slope', 'change');
    await waitForSpoken(
      page,
      'Limiti salvati nel tuo profilo: pendenza massima 9 %, cordolo massimo 3 cm, pavé e ciottoli evitati.',
    );

    const other = await app.openPage();
    await other.waitForSelector('#navigation-console:not([hidden])');
    // Still 6, not 9: the second page shares nothing with the first until it signs in.
    expect(await other.inputValue('#limit-max-slope')).toBe('6');
    await openDialog(other);
    await submitEmailForm(other, { mode: 'signin', ...account });
    // Polled, because the profile's limits reach the field some time after the form is sent.
    await expect.poll(() => other.inputValue('#limit-max-slope')).toBe('9');
  });

  test('the guided walk calls out the crossing with sound signals once, as it comes', async () => {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { ...from(0, 0), accuracy: 5 } },
      // An init script runs only in pages loaded after it is added, so it has to go in before the
      // load.
      beforeLoad: async (p) => {
        await p.addInitScript(countFixes);
      },
    });
    /** Moves the device and waits until the page has taken the position in. */
    const moveTo = async (north: number, east: number) => {
      await setPosition(page, { ...from(north, east), accuracy: 5 });
    };
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.check('input[name="route-profile"][value="blind"]');
    await page.fill('#route-origin', 'Palazzo dei Priori');
    await page.fill('#route-destination', 'Piazza Piccinino');
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso non vedenti: /);
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, /^Posizione trovata/);
    // Ten positions, 20 to 200 metres east, each awaited before the next so the page takes them in
    // order.
    for (let east = 20; east <= 200; east += 20) await moveTo(0, east);
    await moveTo(-10, 215);
    await moveTo(-20, 230);
    await moveTo(-20, 235);
    const callout = 'Tra 15 metri attraversamento di Via Mazzini con semaforo sonoro. Percorso tattile presente.';
    await waitForSpoken(page, callout);
    // Further positions beyond the callout give the page the chance to repeat it.
    await moveTo(-20, 245);
    await moveTo(-20, 250);
    await moveTo(-20, 260);
    // The wait above proved at least one callout; a count of exactly one rules out a second.
    expect((await spoken(page)).filter((text) => text === callout)).toHaveLength(1);
  });
});
