/** The page while the server's database is down: an SOS waits on the device and goes by itself once it is back. */
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settings } from '../../src/shared/settings';
import { SOS_HELD_TEXT } from '../../src/volunteers/sosOfflineCall';
import {
  createTestDatabase,
  findPostgresBin,
  type PausableCluster,
  type PostgresCluster,
  startPostgresCluster,
} from '../helpers/postgresCluster';
import { dialogs, type E2eApp, spoken, startApp, waitForSpoken } from './harness';

/**
 * Without the PostgreSQL binaries `bin` is null and the suite below is skipped; with
 * REQUIRE_POSTGRES=1 the same absence throws at load, so a run that must cover the outage cannot
 * pass by skipping it.
 */
const bin = findPostgresBin();
if (!bin && process.env.REQUIRE_POSTGRES === '1')
  throw new Error('PostgreSQL is required (REQUIRE_POSTGRES=1) but initdb was not found');

const AT_CENTRE = { geolocation: { latitude: 43.1107, longitude: 12.3889 }, permissions: ['geolocation'] };
const DELIVERED = 'Richiesta SOS registrata ora: era rimasta sul dispositivo. Se sei in pericolo chiama il 112.';

describe.runIf(bin !== null)('an SOS while the database is down', () => {
  let cluster: PostgresCluster & PausableCluster;
  let databaseUrl: string;
  let app: E2eApp;
  // Each step feeds the next: the cluster gives the admin URL, that gives the test database, and
  // the database's URL configures the app.
  beforeAll(async () => {
    cluster = await startPostgresCluster(bin as string);
    databaseUrl = await createTestDatabase(cluster.adminUrl, 'e2e_outage');
    app = await startApp({
      server: {
        config: {
          databaseUrl,
          authSecret: 'a-secret-for-the-outage-page-0123456789',
          altchaHmacKey: 'a-key-for-the-outage-page-0123456789',
        },
      },
    });
  });
  // If setup stopped halfway, `app` or `cluster` is still unset, hence the optional calls. The app
  // closes before the database it uses.
  afterAll(async () => {
    await app?.close();
    await cluster?.stop();
  });

  // Asks the database directly, past the app, so it works only while the cluster is running. `->>`
  // yields text, hence the comparison with 'true'.
  async function storedSosCalls(): Promise<string[]> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ location: string }>(
        "SELECT data->>'location' AS location FROM documents WHERE collection = 'assistance_requests' AND data->>'sos' = 'true'",
      );
      return rows.map((row) => row.location);
    } finally {
      await client.end();
    }
  }

  async function pressSos(page: Page): Promise<void> {
    const start = Date.now();
    await page.clock.install({ time: start });
    // From the pause on, page time moves only through runFor, so a timed retry cannot come before
    // the test asks for it.
    await page.clock.pauseAt(start + 1_000);
    await page.click('#sos-btn');
    await page.clock.runFor(5_000);
  }

  test('offers both call links at once, says it will try again, and the outbox delivers the SOS once the database is back', async () => {
    const page = await app.openPage({ context: AT_CENTRE });
    // The page is already loaded when the database pauses, so it is the SOS that meets the outage,
    // not the page load.
    await cluster.pause();
    await pressSos(page);

    await waitForSpoken(page, SOS_HELD_TEXT);
    expect(await page.textContent('#sos-offline-call p')).toBe(SOS_HELD_TEXT);
    expect(
      await page.locator('#sos-offline-call a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
    ).toEqual(['tel:112', `tel:${settings.emergencyPhone.replace(/\s+/g, '')}`]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe('tel:112');
    expect(await spoken(page)).not.toContain("Sei offline: chiama il 112 o il numero dell'associazione.");
    expect(dialogs(page)).toEqual([]);

    await cluster.resume();
    // The page's clock stands still, so the database's return alone sends nothing; the empty list
    // also shows that the press left no row behind.
    expect(await storedSosCalls()).toEqual([]);
    // The server asked for five seconds: the outbox's next try comes on the page's clock.
    await page.clock.runFor(5_000);
    await waitForSpoken(page, DELIVERED);
    // Exactly one row is expected: a second delivery of the same SOS would add an entry and fail
    // the match.
    expect(await storedSosCalls()).toEqual([
      expect.stringMatching(
        /^Entro 5 metri da Piazza IV Novembre .* - SOS partito alle \d\d:\d\d, arrivato in ritardo$/,
      ),
    ]);
  });
});
