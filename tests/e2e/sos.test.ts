import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from '../../src/settings';
import { cues, dialogs, spoken, waitForSpoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

const SOS_SPEECH =
  'ALLERTA DI EMERGENZA SOS ATTIVATA! Invio posizione GPS al volontario di turno ANVO Tarvessa. Sirena acustica attiva.';
const SENT = '🆘 EMERGENZA SOS TARVESSA\n\nMessaggio di soccorso inviato ai volontari di turno.';
const NOT_SENT = `🆘 EMERGENZA SOS TARVESSA\n\nInvio non riuscito. Chiama subito il numero di emergenza ${settings.emergencyPhone}.`;
const AT_CENTRE = { geolocation: { latitude: 43.1107, longitude: 12.3889 }, permissions: ['geolocation'] };

async function pressSos(page: Page): Promise<string> {
  const before = dialogs(page).length;
  await page.click('#sos-btn');
  await eventually(() => dialogs(page).length, { timeout: 15_000 }).toBeGreaterThan(before);
  return dialogs(page).at(-1) ?? '';
}

async function afterSos(page: Page) {
  await page.waitForFunction(() => document.activeElement?.id === 'call-volunteer-btn');
  return {
    tab: await page.getAttribute('[data-tab="volunteer-view"]', 'aria-selected'),
    focus: await page.evaluate(() => document.activeElement?.id),
  };
}

interface WritesCounted {
  dbWrites: number;
}

const logEntries = (page: Page) => page.locator('#requests-log-container .request-entry').allTextContents();

describe('SOS', () => {
  let app: AssociationApp;
  let volunteer: Page;
  beforeAll(async () => {
    app = await startAssociationApp();
    volunteer = (await app.openAs('volunteer')).page;
    await volunteer.click('[data-tab="calendar-view"]');
  });
  afterAll(() => app?.close());

  test('stores an immediate request with the position, then says so and opens the call', async () => {
    const page = await app.openPage({ context: AT_CENTRE });
    expect(await pressSos(page)).toBe(SENT);
    expect(await cues(page)).toContain('alert_tone');
    expect(await spoken(page)).toContain(SOS_SPEECH);
    expect(await afterSos(page)).toEqual({ tab: 'true', focus: 'call-volunteer-btn' });
    const link = 'https://maps.google.com/?q=43.11070,12.38890';
    await eventually(() => logEntries(volunteer)).toContain(
      `Utente SOS (Non indicato) - Posizione GPS 43.11070,12.38890 - ${link}🚨 Accompagnamento Immediato | Note: 🆘 SOS EMERGENZAPENDING`,
    );
  });

  test('gives up a position fix that never comes after 10 s and still stores the request', async () => {
    const page = await app.openPage({
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // A fix that never arrives, as indoors or with the permission question left open.
          const silent = { getCurrentPosition: () => undefined, watchPosition: () => 0, clearWatch: () => undefined };
          Object.defineProperty(navigator, 'geolocation', { value: silent, configurable: true });
          // Counts the writes the page starts, at the moment it starts them.
          const pageFetch = window.fetch.bind(window);
          const counted = window as unknown as WritesCounted;
          counted.dbWrites = 0;
          window.fetch = (input, init) => {
            if (init?.method === 'POST' && String(input).includes('/db/')) counted.dbWrites += 1;
            return pageFetch(input, init);
          };
        });
      },
    });
    const writes = () => page.evaluate(() => (window as unknown as WritesCounted).dbWrites);
    // Page time stands still and moves only when told to.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    const before = dialogs(page).length;
    await page.click('#sos-btn');
    await page.clock.runFor(9_000);
    expect(await writes()).toBe(0);
    await page.clock.runFor(1_500);
    await eventually(writes).toBe(1);
    await eventually(() => dialogs(page).length).toBeGreaterThan(before);
    expect(dialogs(page).at(-1)).toBe(SENT);
    await eventually(() => logEntries(volunteer)).toContain(
      'Utente SOS (Non indicato) - Posizione non disponibile🚨 Accompagnamento Immediato | Note: 🆘 SOS EMERGENZAPENDING',
    );
  });

  test('of a signed-in user without a position carries the account\'s name', async () => {
    const { page } = await app.openAs('citizen', 'Giulia Neri');
    expect(await pressSos(page)).toBe(SENT);
    await eventually(() => logEntries(volunteer)).toContain(
      'Giulia Neri (Non indicato) - Posizione non disponibile🚨 Accompagnamento Immediato | Note: 🆘 SOS EMERGENZAPENDING',
    );
  });
});

test('an SOS the server refuses says so, with the emergency number, and still opens the call', async () => {
  const app = await startAssociationApp({ createLimit: 1 });
  try {
    const page = await app.openPage({ context: AT_CENTRE });
    expect(await pressSos(page)).toBe(SENT);
    await page.click('[data-tab="routes-view"]');
    expect(await pressSos(page)).toBe(NOT_SENT);
    await waitForSpoken(page, NOT_SENT);
    expect(await afterSos(page)).toEqual({ tab: 'true', focus: 'call-volunteer-btn' });
  } finally {
    await app.close();
  }
});

test('an SOS on a page whose volunteer screen could not be set up tells the truth, not that it was sent', async () => {
  const app = await startAssociationApp();
  try {
    const page = await app.openPage({
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // The volunteer pane never reaches the page, so its set-up fails and nothing can send.
          new MutationObserver(() => document.getElementById('volunteer-view-tab')?.remove()).observe(document, {
            childList: true,
            subtree: true,
          });
        });
      },
    });
    expect(await pressSos(page)).toBe(NOT_SENT);
    await waitForSpoken(page, NOT_SENT);
  } finally {
    await app.close();
  }
});
