/*
 * Drives the volunteer tab and the calendar tab of the running app in real browser pages and
 * compares what the user sees and hears with exact texts. Each describe block starts its own app
 * in beforeAll and closes it in afterAll, so its tests share the stored data and must tolerate
 * what earlier ones left there. The card tests first pin the time, then open the tab, wait until
 * the card is filled and read it as one object. The sharing and booking tests act on the forms
 * instead, and wait for a spoken sentence before they check windows, inputs or the request log.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from '../../src/shared/settings';
import { NO_POSITION_MESSAGE } from '../../src/core/requests/positionShare';
import { NO_POSITION_SHARED } from '../../src/volunteers/requestTexts';
import { announcements, clearRecords, dialogs, spoken, waitForSpoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';
import { townDate } from '../helpers/townDate';

// The device runs in another zone: the page still reads the town's clock.
const timezoneId = 'America/New_York';
// 21 December 2026 is a Monday.
const at = (dayOffset: number, hour: number, minute = 0, second = 0) =>
  townDate(2026, 11, 21 + dayOffset, hour, minute, second);
/**
 * Day offsets from that Monday, for the first argument of at(): WED = 2 gives 23 December and SUN
 * = 6 gives 27 December.
 */
const MON = 0,
  TUE = 1,
  WED = 2,
  SUN = 6;

/**
 * Taken by position, so the expected names and phones below depend on the order of the volunteers
 * in the settings.
 */
const [marco, chiara] = settings.volunteers;
/**
 * A tel: link carries no spaces: "+39 333 111 2222" becomes "tel:+393331112222".
 */
const dial = (phone: string) => `tel:${phone.replace(/\s+/g, '')}`;

/**
 * Collects the card in one object, so that a mismatch shows the whole card. The fields are read
 * one after another, not as one snapshot, so callers first wait for the card to settle or poll the
 * whole read through eventually. The colour is the inline style, not a computed one.
 */
async function card(page: Page) {
  const text = async (id: string) => ((await page.textContent(`#${id}`)) ?? '').trim();
  return {
    badge: await text('on-duty-badge'),
    badgeColour: await page.$eval('#on-duty-badge', (el) => (el as HTMLElement).style.backgroundColor),
    slot: await text('current-slot-time-label'),
    name: await text('volunteer-name'),
    phone: await text('volunteer-phone-display'),
    call: await page.getAttribute('#call-volunteer-btn', 'href'),
    callLabel: await text('call-volunteer-btn'),
  };
}

/** The volunteer tab at a fixed moment, its card refreshed by the visit. */
async function volunteerTabAt(app: AssociationApp, when: Date): Promise<Page> {
  // The context's time zone has to be set when the page is opened. The fixed clock comes next, and
  // only then the reload, so that the page's scripts start again under the chosen time. A fixed
  // time freezes Date but lets timers run, so the waits below still finish.
  const page = await app.openPage({ waitForReady: false, context: { timezoneId } });
  await page.clock.setFixedTime(when);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.click('[data-tab="volunteer-view"]');
  // The name holds a loading text until the card is filled; reading earlier would compare that
  // placeholder.
  await page.waitForFunction(
    () => document.getElementById('volunteer-name')?.textContent !== 'Caricamento volontario...',
  );
  return page;
}

/**
 * Written the way the browser gives an inline colour back, since the comparison is between
 * strings.
 */
const GREEN = 'rgb(34, 197, 94)';
const AMBER = 'rgb(245, 158, 11)';

describe('the on-duty card with the stored shift table', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp();
  });
  // The optional call keeps a failed start from being followed by a second error here, because app
  // is then still undefined.
  afterAll(() => app?.close());

  // Columns: title, moment, badge, colour, slot text, volunteer name, phone. Off duty, the slot
  // names the next service and the volunteer is the one of that coming shift: at 13:30 it is today
  // at 14:00, and on Sunday at 21:00 it is tomorrow at 09:00.
  test.each([
    [
      'Wednesday 13:30, between the shifts: the afternoon one starts at 14:00',
      at(WED, 13, 30),
      '🟡 FUORI ORARIO TURNO',
      AMBER,
      'Prossimo servizio oggi ore 14:00',
      'Marco Tessi',
      marco.phone,
    ],
    [
      'Monday 08:59, before service',
      at(MON, 8, 59),
      '🟡 FUORI ORARIO TURNO',
      AMBER,
      'Prossimo servizio oggi ore 09:00',
      'Marco Tessi',
      marco.phone,
    ],
    [
      "Sunday 21:00, after service, Monday's morning",
      at(SUN, 21),
      '🟡 FUORI ORARIO TURNO',
      AMBER,
      'Prossimo servizio domani ore 09:00',
      'Marco Tessi',
      marco.phone,
    ],
    [
      "New Year's Day, a Friday, 10:00: Sunday's morning shift",
      townDate(2027, 0, 1, 10),
      '🟢 IN SERVIZIO ADESSO',
      GREEN,
      'Festivo (turni della Domenica) - Mattina (09:00 - 13:00)',
      'Marco Tessi',
      marco.phone,
    ],
    [
      'Tuesday 10:00',
      at(TUE, 10),
      '🟢 IN SERVIZIO ADESSO',
      GREEN,
      'Martedì - Mattina (09:00 - 13:00)',
      'Chiara Corvani',
      chiara.phone,
    ],
    [
      'Tuesday 18:30',
      at(TUE, 18, 30),
      '🟢 IN SERVIZIO ADESSO',
      GREEN,
      'Martedì - Sera (18:00 - 21:00)',
      'Marco Tessi',
      marco.phone,
    ],
  ])('%s', async (_name, when, badge, colour, slot, name, phone) => {
    const page = await volunteerTabAt(app, when);
    // Off duty the button names whom it calls instead of promising a volunteer on duty.
    const callLabel = colour === GREEN ? '📞 Chiama Volontario ORA' : `📞 Chiama ${name} (non di turno ora)`;
    // Compares every field, so the visible phone must keep its spaces while the link has none.
    expect(await card(page)).toEqual({ badge, badgeColour: colour, slot, name, phone, call: dial(phone), callLabel });
    // A screen reader reads the words only, not the telephone's name.
    expect(await page.getByRole('link', { name: callLabel.replace('📞 ', ''), exact: true }).getAttribute('id')).toBe(
      'call-volunteer-btn',
    );
    // Guards the link check above: with a phone that had no spaces, it would pass even if the page
    // did not strip them.
    expect(phone).toContain(' ');
  });
});

describe('the on-duty card on a page left open', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp();
  });
  afterAll(() => app?.close());

  test('turns to the next shift when the one it shows ends, without a new visit', async () => {
    // Starts 30 seconds before 13:00. Running the clock for 31 seconds brings it to 13:00:01, just
    // past the end of the morning shift, and fires the page's timers on the way, which a fixed
    // time would not do.
    const page = await app.openPage({ startTime: at(WED, 12, 59, 30), context: { timezoneId } });
    await page.click('[data-tab="volunteer-view"]');
    // The on-duty state must be seen first, otherwise the later badge would not prove a change.
    await page.waitForFunction(() => document.getElementById('on-duty-badge')?.textContent === '🟢 IN SERVIZIO ADESSO');
    await page.clock.runFor(31_000);
    await page.waitForFunction(() => document.getElementById('on-duty-badge')?.textContent === '🟡 FUORI ORARIO TURNO');
    expect(await card(page)).toMatchObject({
      slot: 'Prossimo servizio oggi ore 14:00',
      name: 'Marco Tessi',
      callLabel: '📞 Chiama Marco Tessi (non di turno ora)',
    });
  });
});

describe("the on-duty card follows an administrator's shift change", () => {
  const newYear = (hour: number) => townDate(2027, 0, 1, hour);
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp({ townTime: newYear(12) });
  });
  afterAll(() => app?.close());

  // New Year's Day is a Friday holiday: Sunday's morning shift_19 applies; at night the next is Saturday's shift_16.
  test.each([
    {
      name: 'at noon the on-duty volunteer',
      when: newYear(12),
      shiftId: 'shift_19',
      before: {
        badge: '🟢 IN SERVIZIO ADESSO',
        name: 'Marco Tessi',
        slot: 'Festivo (turni della Domenica) - Mattina (09:00 - 13:00)',
      },
      to: { name: 'Alessandro Gandel', id: '3', phone: settings.volunteers[2].phone },
      told: 'Volontario di turno aggiornato: Alessandro Gandel',
      callLabel: '📞 Chiama Volontario ORA',
    },
    {
      name: 'at night the next volunteer',
      when: newYear(22),
      shiftId: 'shift_16',
      before: { badge: '🟡 FUORI ORARIO TURNO', name: 'Alessandro Gandel', slot: 'Prossimo servizio domani ore 09:00' },
      to: { name: 'Marco Tessi', id: '1', phone: marco.phone },
      told: 'Prossimo volontario di turno aggiornato: Marco Tessi',
      callLabel: '📞 Chiama Marco Tessi (non di turno ora)',
    },
  ])(
    '$name: the citizen on the tab sees and hears the new one, once',
    async ({ when, shiftId, before, to, told, callLabel }) => {
      // Set before either page is opened. The two cases change different shifts, so the first
      // leaves the starting state of the second intact although they share one app.
      app.clock?.set(when);
      const citizen = (await app.openAs('citizen')).page;
      await citizen.click('[data-tab="volunteer-view"]');
      await eventually(() => card(citizen)).toMatchObject(before);
      const admin = (await app.openAs('admin')).page;
      await admin.click('[data-tab="calendar-view"]');
      const select = admin.locator(`select[data-shift-id="${shiftId}"]`);
      await eventually(() => select.isEnabled()).toBe(true);
      // Cleared after the card is filled and before the change, so the records hold only what the
      // change itself causes.
      await clearRecords(citizen);
      await select.selectOption(to.id);
      await waitForSpoken(admin, 'Turno aggiornato in tempo reale sul calendario.');

      // The citizen's page is not reloaded, so the change must reach it while open. Badge and slot
      // stay as they were; only the volunteer and what depends on the volunteer change.
      await eventually(() => card(citizen)).toMatchObject({
        badge: before.badge,
        slot: before.slot,
        name: to.name,
        call: dial(to.phone),
        callLabel,
      });
      await waitForSpoken(citizen, told);
      // The colon matters: the administrator's own confirmation contains "aggiornato" without it
      // and is therefore not counted as card news.
      const cardNews = (texts: string[]) => texts.filter((text) => text.includes('aggiornato:'));
      // An exact list, so a repeated sentence fails as well as a missing one.
      expect(cardNews(await spoken(citizen))).toEqual([told]);
      expect(cardNews((await announcements(citizen)).map((a) => a.text))).toEqual([]);
      expect(cardNews(await spoken(admin))).toEqual([]);
    },
  );
});

describe('with empty collections', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp({ seed: false });
  });
  afterAll(() => app?.close());

  test.each([
    ['Monday 10:00', at(MON, 10)],
    ['Sunday 19:00', at(SUN, 19)],
    ['Wednesday 15:00', at(WED, 15)],
  ])('%s: with no shift stored nobody is called on duty, and the shift table shows none', async (_name, when) => {
    const page = await volunteerTabAt(app, when);
    expect((await card(page)).slot).toBe('Nessun turno assegnato in calendario: contatto di riferimento');
    expect((await card(page)).badgeColour).not.toBe(GREEN);
    await page.click('[data-tab="calendar-view"]');
    // Polled because the table fills after the click. The check for zero selects comes afterwards,
    // since it would also hold for a table not drawn yet.
    await eventually(() => page.locator('#shifts-table-body .shift-empty').count()).toBe(21);
    expect(await page.locator('#shifts-table-body select').count()).toBe(0);
  });
});

describe('position share and booking', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp();
  });
  afterAll(() => app?.close());

  // Needs recordWindows to have run on the same document; a reload would lose the list.
  async function openedWindows(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  }

  // Replaces window.open so that no real window opens and the address is kept. It returns an
  // object rather than null, because null is how a browser reports a blocked window.
  async function recordWindows(page: Page): Promise<void> {
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return { opener: window } as unknown as Window;
      };
    });
  }

  test('shares the position as a map link in the share address', async () => {
    const page = await app.openPage({
      context: { geolocation: { latitude: 43.1107, longitude: 12.3889 }, permissions: ['geolocation'] },
    });
    await recordWindows(page);
    await page.click('[data-tab="volunteer-view"]');
    await page.click('#send-gps-btn');
    await waitForSpoken(page, "Posizione GPS preparata per l'invio al volontario.");
    // The coordinates are written with five decimals, so 43.1107 becomes 43.11070. The whole
    // message is encoded again for the share address, which turns the map link's "?q=" into
    // "%3Fq%3D".
    const message =
      'Ciao, sono a Tarvessa e richiedo assistenza accompagnamento ANVO. La mia posizione attuale: https://maps.google.com/?q=43.11070,12.38890';
    expect(await openedWindows(page)).toEqual([`https://wa.me/?text=${encodeURIComponent(message)}`]);
  });

  test('without a position shares a message that names no place', async () => {
    // An empty permission list grants no geolocation, so the page gets no position.
    const page = await app.openPage({ context: { permissions: [] } });
    await recordWindows(page);
    await page.click('[data-tab="volunteer-view"]');
    await page.click('#send-gps-btn');
    await waitForSpoken(page, NO_POSITION_SHARED);
    const message = NO_POSITION_MESSAGE;
    expect(await openedWindows(page)).toEqual([`https://wa.me/?text=${encodeURIComponent(message)}`]);
  });

  test('a share window the browser blocks opens the share address in this tab instead', async () => {
    const page = await app.openPage({ context: { permissions: [] } });
    await page.evaluate(() => {
      window.open = () => null;
    });
    const message = NO_POSITION_MESSAGE;
    // The wait is registered before the click and awaited after it; started later, it could miss
    // the request.
    const shared = page.waitForRequest(`https://wa.me/?text=${encodeURIComponent(message)}`);
    await page.click('[data-tab="volunteer-view"]');
    await page.click('#send-gps-btn');
    await shared;
  });

  // Fills the fields by element id, submits, and returns the sentence spoken, whether the booking
  // was accepted or refused. The caller decides which one is right.
  async function book(page: Page, fields: Record<string, string>): Promise<string> {
    await page.click('[data-tab="volunteer-view"]');
    for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
    // Without this, a second booking on the same page could match the sentence of the first.
    await clearRecords(page);
    await page.click('#assistance-request-form button[type="submit"]');
    const told = await waitForSpoken(
      page,
      /^(Richiesta di accompagnamento registrata|Errore nell'invio della richiesta)/,
    );
    // Said once, by the voice; no dialog repeats it.
    expect(dialogs(page)).toEqual([]);
    return told;
  }

  // Reads the entries present now without waiting, so callers poll it. Text of neighbouring
  // elements is joined without a space, which is why the expected strings run together.
  const logEntries = (page: Page) => page.locator('#requests-log-container .request-entry').allTextContents();

  test("a booking reaches a granted volunteer's log at once and no other citizen's", async () => {
    // Opened before the booking is made, so the entry has to arrive on a page already showing the
    // log.
    const volunteer = await app.openAs('volunteer');
    await volunteer.page.click('[data-tab="calendar-view"]');
    await eventually(() => volunteer.page.textContent('#requests-log-container')).toBeTruthy();
    const other = await app.openAs('citizen');
    await other.page.click('[data-tab="calendar-view"]');
    await eventually(() => other.page.textContent('#requests-log-container')).toBe(
      'Nessuna richiesta di assistenza recente.',
    );

    const citizen = await app.openAs('citizen', 'Lucia Bianchi');
    // The spaces around the name are deliberate: the input keeps them, while the log entry shows
    // the name trimmed.
    const said = await book(citizen.page, {
      'req-user-name': '  Lucia Bianchi ',
      'req-user-phone': '+39 333 111 2222',
      'req-location': 'Stazione Minimetrò Pinciana',
      'req-time': '2026-12-24T10:30',
      'req-notes': 'Cane guida',
    });
    // No SMS gateway is configured here: nobody was texted, and a volunteer's page is open.
    const told =
      'Richiesta di accompagnamento registrata: la vedranno i volontari. I volontari collegati la vedono ora.';
    expect(said).toBe(told);
    // The signed-in user's name and phone stay for the next booking; the rest is cleared.
    expect(await citizen.page.inputValue('#req-user-name')).toBe('  Lucia Bianchi ');
    expect(await citizen.page.inputValue('#req-user-phone')).toBe('+39 333 111 2222');
    for (const id of ['req-location', 'req-time', 'req-notes']) {
      expect(await citizen.page.inputValue(`#${id}`)).toBe('');
    }

    const expected =
      'Lucia Bianchi (+39 333 111 2222) - Stazione Minimetrò Pinciana📅 Programmato: il 24 dicembre alle 10:30 | Note: Cane guidaIN ATTESA';
    await eventually(() => logEntries(volunteer.page)).toContain(expected);
    await citizen.page.click('[data-tab="calendar-view"]');
    await eventually(() => logEntries(citizen.page)).toEqual([expected]);
    // Checked after the entry has reached the other two logs, so its absence here is not just a
    // delay.
    await other.page.click('[data-tab="calendar-view"]');
    expect(await other.page.textContent('#requests-log-container')).toBe('Nessuna richiesta di assistenza recente.');
  });

  test('a booking without a time is immediate; a refused one is said and keeps the form', async () => {
    const volunteer = await app.openAs('volunteer');
    await volunteer.page.click('[data-tab="calendar-view"]');
    const page = await app.openPage();
    await book(page, { 'req-user-name': 'Senza Ora', 'req-user-phone': '+39 320 000', 'req-location': 'Duomo' });
    // Looks for one entry among others, because bookings from earlier tests in this block remain
    // in the log. Without a time the entry reads as immediate, and empty notes read "Nessuna".
    await eventually(() => logEntries(volunteer.page)).toContain(
      'Senza Ora (+39 320 000) - Duomo🚨 Accompagnamento Immediato | Note: NessunaIN ATTESA',
    );
    // This page was not opened through openAs, and here name and phone are cleared too, unlike in
    // the test above.
    expect(await page.inputValue('#req-user-name')).toBe('');
    expect(await page.inputValue('#req-user-phone')).toBe('');

    // 17 characters repeated ten times make 170, more than the name field accepts.
    const longName = 'Nome lunghissimo '.repeat(10);
    const refused = await book(page, {
      'req-user-name': longName,
      'req-user-phone': '+39 320 000',
      'req-location': 'Duomo',
    });
    expect(refused).toMatch(/^Errore nell'invio della richiesta: Campo user_name non valido/);
    expect(await page.inputValue('#req-user-name')).toBe(longName);
    expect(await page.inputValue('#req-location')).toBe('Duomo');
  });

  test('names, places and notes of a request are shown as text in the log', async () => {
    const volunteer = await app.openAs('volunteer');
    await volunteer.page.click('[data-tab="calendar-view"]');
    // If the log inserted this as HTML, the image would fail to load and its handler would set the
    // flag read at the end.
    const markup = '<img src=x onerror="window.__pwned=1"><b>grassetto</b>';
    const page = await app.openPage();
    await book(page, {
      'req-user-name': `N${markup}`,
      'req-user-phone': '+39<b>1</b>',
      'req-location': `L${markup}`,
      'req-notes': `X${markup}`,
    });
    // Finds the entry by the literal markup, which matches only when the tags appear as text.
    const entry = volunteer.page.locator('.request-entry', { hasText: `N${markup}` });
    await eventually(() => entry.count()).toBe(1);
    expect(await entry.textContent()).toBe(
      `N${markup} (+39<b>1</b>) - L${markup}🚨 Accompagnamento Immediato | Note: X${markup}IN ATTESA`,
    );
    expect(await entry.locator('img, b').count()).toBe(0);
    expect(await volunteer.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
