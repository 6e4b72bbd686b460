/*
 * Follows an SOS from the button to the people it should reach: the countdown, the position, the
 * stored request, the SMS text and the live banner on a volunteer's page. The sender's clock is
 * paused before the press, so the countdown and the position limit pass only when a test moves
 * them. The tests in the group share one app, one SMS relay and one volunteer page that watches
 * the log, so requests from earlier tests are still there in later ones. The last two tests start
 * their own app, because they need a different set-up and no volunteer connected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../../server/db/documentStore';
import { settings } from '../../src/shared/settings';
import { SmsRelay } from '../helpers/smsRelay';
import { WEEKDAY_MORNING } from '../helpers/townDate';
import { announcements, cues, dialogs, pressSos, spoken, waitForSpoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

const COUNTDOWN = 'SOS tra 5 secondi. Premi di nuovo per annullare.';
const SENDING = 'Invio SOS in corso…';
const TITLE = '🆘 EMERGENZA SOS TARVESSA\n\n';
/**
 * The outcome when the request is stored but neither channel reached anyone. It must not sound
 * like success, so it sends the caller to 112.
 */
const WITHOUT_SMS =
  'Richiesta SOS registrata, ma nessun SMS è partito e nessun volontario è collegato ora: se sei in pericolo chiama subito il 112.';
/**
 * Makes a fixed text match literally inside a pattern; without it the brackets in the square's
 * name would be read as a group and its full stops as any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const NEAR_CENTRE = 'entro 20 metri da Piazza IV Novembre (Fontana Maggiore & Duomo)';
const NOT_SENT = `${TITLE}Invio non riuscito. Chiama subito il numero di emergenza ${settings.emergencyPhone}.`;
const AT_CENTRE = {
  geolocation: { latitude: 43.1107, longitude: 12.3889, accuracy: 20 },
  permissions: ['geolocation'],
};
/**
 * The same point as `AT_CENTRE`, written with five decimals: 43.1107 becomes 43.11070.
 */
const LINK = 'https://maps.google.com/?q=43.11070,12.38890';

interface WritesCounted {
  dbWrites: number;
}

/** Counts the requests for help the page starts, at the moment it starts them. */
async function countWrites(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the page finds the counting `fetch`
  // already in place.
  await page.addInitScript(() => {
    const pageFetch = window.fetch.bind(window);
    const counted = window as unknown as WritesCounted;
    counted.dbWrites = 0;
    window.fetch = (input, init) => {
      // Counted before the request is passed on, so one that fails or never gets an answer is
      // counted too. Reads of the same path do not count, because only POST does.
      if (init?.method === 'POST' && String(input).includes('/db/assistance_requests')) counted.dbWrites += 1;
      return pageFetch(input, init);
    };
  });
}
const writes = (page: Page) => page.evaluate(() => (window as unknown as WritesCounted).dbWrites);

/** Page time stands still and moves only when told to. */
/** Stops the page's clock, started at the app's town time, so the countdown runs only when told. */
async function pauseClock(page: Page): Promise<void> {
  // The pause is set one second ahead because the clock can only be paused at a later time, and
  // page time goes on running between the reading and the pause.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

/**
 * Text contents are joined without spaces between elements, which is why the expected entries
 * below run together, as in 'EMERGENZAIN ATTESA'.
 */
const logEntries = (page: Page) => page.locator('#requests-log-container .request-entry').allTextContents();

describe('SOS', () => {
  const relay = new SmsRelay();
  let app: AssociationApp;
  let volunteer: Page;
  let onDuty: string;
  beforeAll(async () => {
    // The relay has to be listening first, since its address is part of the app's settings.
    app = await startAssociationApp({ config: { smsWebhookUrl: await relay.start() }, townTime: WEEKDAY_MORNING });
    // Every shift is Chiara's, and at a weekday morning she is on duty.
    const store = DocumentStore.openInDir(app.dataDir);
    for (const shift of store.list('shifts')) store.update('shifts', shift.id, { volunteer_id: '2' });
    // The name is read from the stored data, so the expected message follows whoever volunteer 2
    // is.
    onDuty = String(store.get('volunteers', '2')?.data.name);
    store.close();
    // This page stays open through the whole group. It shows the log as a volunteer sees it, and
    // keeps a volunteer connected for the message that promises one.
    volunteer = (await app.openAs('volunteer')).page;
    await volunteer.click('[data-tab="calendar-view"]');
  });
  afterAll(async () => {
    // `app` is still unset if the set-up failed early, and the relay has to be closed even then.
    await app?.close();
    await relay.close();
  });

  test('counts down five seconds that a second press cancels, then sends and says whom it reached', async () => {
    const page = await app.openPage({ context: AT_CENTRE, beforeLoad: countWrites });
    await pauseClock(page);
    await page.click('#sos-btn');
    await waitForSpoken(page, COUNTDOWN);
    expect(await page.textContent('#sos-status')).toBe(COUNTDOWN);
    await page.clock.runFor(4_000);
    // Four of the five seconds have passed, so the button shows 1 and can still cancel.
    expect(await page.textContent('#sos-btn')).toBe('✖ Annulla SOS (1)');
    await page.click('#sos-btn');
    await waitForSpoken(page, 'SOS annullato.');
    // Runs well past the end of the countdown: a timer left alive by the cancel would send the
    // request here.
    await page.clock.runFor(10_000);
    expect(await writes(page)).toBe(0);
    expect(await cues(page)).not.toContain('alert_tone');

    // The second attempt is on the same page, so it also shows that a cancelled SOS does not block
    // the next one.
    const told = await pressSos(page);
    expect(await spoken(page)).toContain(SENDING);
    expect(await cues(page)).toContain('alert_tone');
    // The relay's 2xx means its gateway took the text; the volunteer's page in this file sees it live.
    const handed = `Richiesta SOS registrata e affidata al servizio SMS per ${onDuty}. I volontari collegati la vedono ora.`;
    expect(told).toBe(handed);
    // Said once, by the voice; no dialog repeats it.
    expect(dialogs(page)).toEqual([]);
    await waitForSpoken(page, handed);
    expect(await page.getAttribute('[data-tab="volunteer-view"]', 'aria-selected')).toBe('true');
    // The focus waits on the call button, so the caller can go on to call a volunteer without
    // searching for it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('call-volunteer-btn');
    expect(relay.received.at(-1)?.message).toBe(
      `SOS Tarvessa Vudore: Utente SOS chiede aiuto, ${NEAR_CENTRE}, nessun telefono indicato. Mappa: ${LINK}`,
    );
    // The first entry is the newest. The log starts the place with a capital, so 'entro 20 metri'
    // is expected as 'Entro 20 metri'.
    await eventually(() => logEntries(volunteer).then((entries) => entries[0])).toBe(
      `🆘 Utente SOS (Non indicato) - E${NEAR_CENTRE.slice(1)}🚨 Accompagnamento Immediato | Note: 🆘 SOS EMERGENZAIN ATTESA`,
    );
  });

  test('is said at once, before a position fix that never comes, and stored after 10 s without one', async () => {
    const page = await app.openPage({
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // A fix that never arrives, as indoors or with the permission question left open.
          const silent = { getCurrentPosition: () => undefined, watchPosition: () => 0, clearWatch: () => undefined };
          // `navigator.geolocation` is read-only, so plain assignment would not replace it.
          Object.defineProperty(navigator, 'geolocation', { value: silent, configurable: true });
        });
        await countWrites(p);
      },
    });
    await pauseClock(page);
    await page.click('#sos-btn');
    // The five seconds of the countdown; the sending notice must follow at once, without waiting
    // for a position.
    await page.clock.runFor(5_000);
    await waitForSpoken(page, SENDING);
    expect(await page.getAttribute('#sos-btn', 'aria-busy')).toBe('true');
    await page.clock.runFor(9_000);
    expect(await writes(page)).toBe(0);
    // The wait for a position now stands at 9 + 1.5 = 10.5 s, past the limit of 10. At 9 s nothing
    // had been written; now exactly one request must go out.
    await page.clock.runFor(1_500);
    await eventually(() => page.getAttribute('#sos-btn', 'aria-busy')).toBe('false');
    expect(await writes(page)).toBe(1);
    await eventually(() => logEntries(volunteer)).toContain(
      '🆘 Utente SOS (Non indicato) - Posizione non disponibile🚨 Accompagnamento Immediato | Note: 🆘 SOS EMERGENZAIN ATTESA',
    );
  });

  test('reaches a volunteer on another tab live: cue, announcement and a banner to take it', async () => {
    const { page: helper } = await app.openAs('volunteer', 'Marta Volontaria');
    await helper.click('[data-tab="transit-view"]');
    // Mutes the helper's page, so the alert has to arrive through the live region and not through
    // the voice.
    await helper.click('#toggle-speech-btn');
    const { page: sender } = await app.openAs('citizen', 'Giulia Neri', { context: AT_CENTRE });
    await pauseClock(sender);
    await pressSos(sender);

    // Picked by the sender's name, because SOS from earlier tests may have banners on this page
    // too.
    const banner = helper.locator('#sos-alerts .sos-alert', { hasText: 'Giulia Neri' });
    await eventually(() => banner.count()).toBe(1);
    expect(await cues(helper)).toContain('alert_tone');
    // Words for the ear: no coordinates, no address read aloud, and no call link without a number.
    await eventually(() => announcements(helper)).toContainEqual({
      // The time it was made tells two SOS from one person apart.
      text: expect.stringMatching(
        new RegExp(
          `^SOS delle \\d\\d:\\d\\d: ${escapeRegExp(`Giulia Neri chiede aiuto, ${NEAR_CENTRE}, nessun telefono indicato.`)}$`,
        ),
      ),
      region: 'alert',
    });
    expect(await banner.locator('a.sos-alert-map').getAttribute('href')).toBe(LINK);
    expect(await banner.locator('a[href^="tel:"]').count()).toBe(0);
    // The alert must not pull the helper away from the tab in use.
    expect(await helper.getAttribute('[data-tab="transit-view"]', 'aria-selected')).toBe('true');

    await banner.getByRole('button', { name: 'Prendo in carico' }).click();
    await eventually(() => banner.count()).toBe(0);
    // The banner in use went away: the keyboard goes on to the next one, or to the page's content,
    // not back to the page's start.
    const next = (await helper.locator('#sos-alerts .sos-alert').count()) > 0 ? 'sos-take-btn' : 'main-content';
    // Falls back to the class name because the take button is recognised by class, while the main
    // content has an id.
    expect(await helper.evaluate(() => document.activeElement?.id || document.activeElement?.className)).toBe(next);
    await eventually(() => announcements(helper)).toContainEqual({
      text: "Hai preso in carico l'SOS di Giulia Neri.",
      region: 'status',
    });
    await eventually(() => logEntries(volunteer)).toContainEqual(
      expect.stringMatching(
        /^🆘 Giulia Neri .*Presa in carico da Marta Volontaria alle \d\d:\d\dACCETTATASegna come completata$/,
      ),
    );
    // The caller hears it, whatever tab they are on, and a second press says who has it.
    await eventually(() => spoken(sender)).toContain('Marta Volontaria ha preso in carico il tuo SOS.');
    expect(await pressSos(sender)).toBe('Marta Volontaria ha già preso in carico il tuo SOS.');
  });

  test('reaches a volunteer whose phone clock is three hours fast: ages are the server’s', async () => {
    // Only the helper's clock is moved, by 3 × 60 × 60 × 1000 ms. Measured against it, a new SOS
    // would look three hours old and could be passed over as out of date.
    const threeHoursOn = new Date(WEEKDAY_MORNING.getTime() + 3 * 60 * 60 * 1000);
    const { page: helper } = await app.openAs('volunteer', 'Piero Volontario', { startTime: threeHoursOn });
    const { page: sender } = await app.openAs('citizen', 'Anna Riva', { context: AT_CENTRE });
    await pauseClock(sender);
    await pressSos(sender);
    const banner = helper.locator('#sos-alerts .sos-alert', { hasText: 'Anna Riva' });
    await eventually(() => banner.count()).toBe(1);
    expect(await cues(helper)).toContain('alert_tone');
  });
});

test('an SOS the server refuses says so, with the emergency number, and still opens the call', async () => {
  // One SOS an hour is allowed, so the first uses up the limit and the second is refused, though
  // it comes from another page. The app is separate so that this limit does not touch the other
  // tests.
  const app = await startAssociationApp({ config: { sosLimitPerHour: 1 }, townTime: WEEKDAY_MORNING });
  try {
    const first = await app.openPage({ context: AT_CENTRE });
    await pauseClock(first);
    // Stored, but with no SMS service set up and no volunteer signed in, so the message admits
    // that nobody was reached.
    expect(await pressSos(first)).toBe(WITHOUT_SMS);
    const second = await app.openPage({ context: AT_CENTRE });
    await pauseClock(second);
    expect(await pressSos(second)).toBe(NOT_SENT);
    await waitForSpoken(second, NOT_SENT);
    // Even after a refusal the focus must reach the call button, since the call is the help still
    // open to the user.
    await second.waitForFunction(() => document.activeElement?.id === 'call-volunteer-btn');
  } finally {
    await app.close();
  }
});

test('an SOS does not hang on the volunteer screen: with its set-up failed the SOS is still sent, and says so', async () => {
  const app = await startAssociationApp({ townTime: WEEKDAY_MORNING });
  try {
    const page = await app.openPage({
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // The volunteer pane never reaches the page, so its set-up fails.
          new MutationObserver(() => document.getElementById('volunteer-view-tab')?.remove()).observe(document, {
            childList: true,
            subtree: true,
          });
        });
      },
    });
    await pauseClock(page);
    // The same outcome as with the volunteer screen in place: the request is stored and the caller
    // told, although the pane that would normally open is gone.
    expect(await pressSos(page)).toBe(WITHOUT_SMS);
    await waitForSpoken(page, WITHOUT_SMS);
  } finally {
    await app.close();
  }
});
