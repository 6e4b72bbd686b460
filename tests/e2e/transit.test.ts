/*
 * Drives the transit tab in a real browser page at chosen moments of the town's clock and checks
 * the live card, the timetable chips, the stops, the timed redraws and the speech. One app serves
 * all the tests, while each test opens its own page through `loadAt` and closes that page's
 * context at the end. `transitAt` builds on `loadAt` with a fixed time and a chosen line; the
 * tests that need time to pass call `loadAt` themselves with an installed clock, pause it and move
 * it by hand. Small readers turn the page's elements into plain strings to compare.
 */
import { spokenText } from '../../src/services/spokenText';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from '../../src/shared/settings';
import { announced, clearRecords, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import { townDate } from '../helpers/townDate';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
// The optional call covers a failed start, when `app` was never set.
afterAll(() => app?.close());

// The device runs in another zone: the page still reads the town's clock.
const timezoneId = 'America/New_York';

// 21 December 2026 is a Monday, the 19th a Saturday and the 27th a Sunday; none is a holiday.
const days = { monday: 21, saturday: 19, sunday: 27 } as const;

/**
 * Builds a town time within that one week of December; months count from zero, so 11 is December.
 * For example `at('monday', '07:44', 30)` is 21 December 2026 at 07:44:30.
 */
function at(day: keyof typeof days, time: string, seconds = 0): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return townDate(2026, 11, days[day], hours, minutes, seconds);
}

/**
 * Takes the clock set-up as a function because callers need two kinds: a fixed time, or an
 * installed clock that can be paused and run. The first load may read the real time, so the page
 * is reloaded once the clock is in place and its scripts start again under it. Only then does the
 * ready flag count, which is why the first opening does not wait for it.
 */
async function loadAt(clock: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.openPage({ waitForReady: false, context: { timezoneId } });
  await clock(page);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return page;
}

/** The page at a fixed moment, with the transit tab open and a line chosen. */
async function transitAt(when: Date, lineButton = 'tab-transit-minimetro'): Promise<Page> {
  // With a fixed time the page's Date stands still while its timers still fire, so a redraw during
  // the test shows the same minute and the expected texts hold however long the run takes.
  const page = await loadAt((p) => p.clock.setFixedTime(when));
  await page.click('[data-tab="transit-view"]');
  await page.click(`#${lineButton}`);
  return page;
}

/**
 * Reads text whether or not the element is visible, so a value in a hidden tab can be read too.
 * Surrounding white space is dropped and null becomes an empty string.
 */
async function text(page: Page, id: string): Promise<string> {
  return ((await page.textContent(`#${id}`)) ?? '').trim();
}

/**
 * The three texts are read one after another, so the result is one consistent state only while the
 * page's time is fixed or paused, as it is for the callers here.
 */
async function card(page: Page) {
  return {
    badge: await text(page, 'transit-status-badge'),
    next: await text(page, 'transit-next-dep-time'),
    headway: await text(page, 'transit-frequency-label'),
  };
}

/**
 * Does not wait for a match: it returns what the page holds at that moment, and an empty list when
 * nothing matches. The checks for "no star" rely on that, and so a caller must make sure the
 * redraw has happened first.
 */
async function chipTexts(page: Page, selector = '#transit-timetable-chips-container > li'): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

describe('live card', () => {
  // Each row holds a name, the moment, the id of the line button, then the badge, next departure
  // and headway texts expected on the card. The moments sit before the first run, during service
  // and after the last run, where the wording changes.
  test.each([
    [
      'metro, Sunday 08:00, before its first run',
      at('sunday', '08:00'),
      'tab-transit-minimetro',
      'Prima corsa alle 09:00',
      'Riapre alle 09:00',
      'Minimetrò chiuso: apre alle 09:00',
    ],
    [
      'bus TS, weekday 06:00, before its first run',
      at('monday', '06:00'),
      'tab-transit-bus-ts',
      'Prima corsa alle 06:30',
      'Ore 06:30',
      'Partenze ogni 15 minuti esatti (ai minuti :00, :15, :30, :45)',
    ],
    [
      'bus TS on a Sunday, its Sunday headway',
      at('sunday', '10:10'),
      'tab-transit-bus-ts',
      '🟢 IN SERVIZIO ADESSO',
      'Ore 10:30',
      'Partenze ogni 30 minuti (ai minuti :00 e :30 di ogni ora)',
    ],
    [
      'bus R on a Sunday, its Sunday headway',
      at('sunday', '10:10'),
      'tab-transit-bus-r',
      '🟢 IN SERVIZIO ADESSO',
      'Ore 10:30',
      'Frequenza festiva: ogni 20-30 minuti',
    ],
    [
      'metro, weekday 22:00',
      at('monday', '22:00'),
      'tab-transit-minimetro',
      '🔴 SERVIZIO CONCLUSO',
      'Chiuso',
      'Minimetrò chiuso: apre domani alle 07:00',
    ],
    [
      'bus F after its last run, weekday',
      at('monday', '21:45'),
      'tab-transit-bus-f',
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 06:15',
    ],
    [
      'bus F after its last run, Saturday',
      at('saturday', '21:45'),
      'tab-transit-bus-f',
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 07:45',
    ],
    [
      "bus F after its last run, Sunday (Monday's first run)",
      at('sunday', '20:31'),
      'tab-transit-bus-f',
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 06:15',
    ],
    [
      'bus TS after 21:15, weekday',
      at('monday', '21:20'),
      'tab-transit-bus-ts',
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Ripresa servizio domani alle 06:30',
    ],
    [
      'Rocca Paolina at 03:00, closed',
      at('monday', '03:00'),
      'tab-transit-rocca',
      '🔴 IMPIANTO CHIUSO',
      'Riapre alle 06:15',
      'Impianto chiuso di notte: riapre alle 06:15',
    ],
    [
      'Rocca Paolina at 01:30, still open',
      at('monday', '01:30'),
      'tab-transit-rocca',
      '🟢 APERTO ADESSO',
      'Continuo',
      'Impianto a ciclo continuo negli orari di apertura (nessun dato in tempo reale su fermi o guasti)',
    ],
    [
      'bus R running',
      at('monday', '07:13'),
      'tab-transit-bus-r',
      '🟢 IN SERVIZIO ADESSO',
      'Ore 07:24',
      'Frequenza feriale: ogni 10-15 minuti',
    ],
  ])('%s', async (_name, when, lineButton, badge, next, headway) => {
    const page = await transitAt(when, lineButton);
    expect(await card(page)).toEqual({ badge, next, headway });
    // The badge's leading symbol decides the class expected: green gives `is-running`, red gives
    // `is-closed`, and a text with neither, such as 'Prima corsa alle 09:00', gives `is-waiting`.
    // A new badge symbol would fall into the waiting case.
    const look = badge.startsWith('🟢') ? 'is-running' : badge.startsWith('🔴') ? 'is-closed' : 'is-waiting';
    expect(await page.getAttribute('#transit-status-badge', 'class')).toContain(look);
    await page.context().close();
  });

  test("labels the clock and opens the timetable on today's kind of day: on a Sunday the metro hours 9 to 20", async () => {
    const page = await transitAt(at('sunday', '08:00'));
    expect(await text(page, 'transit-clock-label')).toBe('Ora Locale: 08:00 | Domenica (Domenica / Festivo)');
    expect(await page.getAttribute('#tt-filter-holiday', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#tt-filter-weekday', 'aria-pressed')).toBe('false');
    const holiday = await chipTexts(page, '#transit-timetable-chips-container .tt-chip-time');
    // Hourly entries from 9 to 20 make 12, so index 11 is the last one.
    expect([holiday.length, holiday[0], holiday[11]]).toEqual([12, 'Ore 09:00', 'Ore 20:00']);
    await page.click('#tt-filter-weekday');
    const weekday = await chipTexts(page, '#transit-timetable-chips-container .tt-chip-time');
    // On weekdays the hours run from 7 to 21, which makes 15 entries with the last at index 14.
    expect([weekday.length, weekday[0], weekday[14]]).toEqual([15, 'Ore 07:00', 'Ore 21:00']);
    // The current hour is marked by the clock, even though the list shown is not today's: 08:00 is
    // in the weekday list but before the first Sunday entry.
    expect(await chipTexts(page, '.tt-chip.is-current-hour .tt-chip-time')).toEqual(['Ore 08:00']);
    await page.context().close();
  });
});

describe('holidays that are not Sundays', () => {
  // Both dates fall on a weekday, so the weekday name alone would choose the wrong service. The
  // first is a fixed date; the second, 29 March 2027, depends on when Easter falls that year.
  test.each([
    ['New Year, a Friday', townDate(2027, 0, 1, 10, 5), 'Ora Locale: 10:05 | Venerdì (Festivo)'],
    ['Easter Monday', townDate(2027, 2, 29, 10, 5), 'Ora Locale: 10:05 | Lunedì (Festivo)'],
  ])('on %s the timetable opens on the holiday service of bus F', async (_label, when, clockLabel) => {
    const page = await transitAt(when, 'tab-transit-bus-f');
    expect(await text(page, 'transit-clock-label')).toBe(clockLabel);
    expect(await page.getAttribute('#tt-filter-holiday', 'aria-pressed')).toBe('true');
    // From 10:05 to the holiday run at 10:45 is 40 minutes.
    expect(await card(page)).toEqual({
      badge: '🟢 IN SERVIZIO ADESSO',
      next: 'Ore 10:45',
      headway: 'Prossima partenza tra 40 min da Fontivegge',
    });
    expect(await text(page, 'transit-service-hours-notice')).toBe(
      'Frequenza: Ogni 40-45 minuti | Servizio: 07:45 - 20:45 (Festivo: Domenica e Festività).',
    );
    // The first chip matches the start of the holiday service, 07:45, and not the weekday start of
    // 06:15.
    expect((await chipTexts(page))[0]).toBe('07:45');
    await page.context().close();
  });
});

describe('timetable chips', () => {
  test('bus F from Corso Belvarco at 14:13: the card and the star follow the return list, not the station', async () => {
    const page = await transitAt(at('monday', '14:13'), 'tab-transit-bus-f');
    // Before the direction changes, the card counts from the station, whose next run is 14:20. The
    // return list has an earlier one at 14:15, so a card still reading the station's list would be
    // caught.
    expect(await text(page, 'transit-next-dep-time')).toBe('Ore 14:20');
    await page.selectOption('#transit-direction-select', 'belvarco_to_fontivegge');
    expect(await card(page)).toEqual({
      badge: '🟢 IN SERVIZIO ADESSO',
      next: 'Ore 14:15',
      headway: 'Prossima partenza tra 2 min da Piazza Fortebraccio / Corso Belvarco',
    });
    // The star is part of the chip's text, so the next departure is compared with its prefix. The
    // single entry also proves that no second chip is starred.
    expect(await chipTexts(page, '.tt-chip.is-next')).toEqual(['⭐ 14:15']);
    await page.context().close();
  });

  test('bus F from Corso Belvarco on a Sunday says its return times are not known', async () => {
    const page = await transitAt(at('sunday', '10:00'), 'tab-transit-bus-f');
    await page.selectOption('#transit-direction-select', 'belvarco_to_fontivegge');
    // An unknown timetable has its own badge, distinct from a service that has ended, and no
    // departure time is given in its place.
    expect(await card(page)).toEqual({
      badge: '⚪ ORARI NON DISPONIBILI',
      next: 'Non disponibile',
      headway: 'Orari di ritorno non disponibili la domenica e nei festivi',
    });
    expect(await chipTexts(page, '.tt-chip.is-next')).toEqual([]);
    await page.context().close();
  });

  test('bus F at 07:40 from Corso Belvarco shows the return list with 07:45 starred', async () => {
    const page = await transitAt(at('monday', '07:40'), 'tab-transit-bus-f');
    expect(await page.isVisible('#transit-direction-container')).toBe(true);
    await page.selectOption('#transit-direction-select', 'belvarco_to_fontivegge');
    const chips = await chipTexts(page);
    // With 47 entries, index 46 is the last, so the length and both ends are checked without
    // listing every time.
    expect([chips.length, chips[0], chips[46]]).toEqual([47, '06:30', '21:45']);
    expect(await chipTexts(page, '.tt-chip.is-next')).toEqual(['⭐ 07:45']);
    // At 07:40 the four times before it are dimmed; 07:45, five minutes ahead, is the starred one
    // and so is not among them.
    expect(await chipTexts(page, '.tt-chip.is-past')).toEqual(['06:30', '06:50', '07:10', '07:28']);
    expect(await text(page, 'transit-next-dep-time')).toBe('Ore 07:45');
    expect(await text(page, 'transit-frequency-label')).toBe(
      'Prossima partenza tra 5 min da Piazza Fortebraccio / Corso Belvarco',
    );
    // The direction choice belongs to bus F: moving to bus TS must hide it again, not leave it
    // from the line before.
    await page.click('#tab-transit-bus-ts');
    expect(await page.isVisible('#transit-direction-container')).toBe(false);
    await page.context().close();
  });

  test("the Sunday list on a weekday dims earlier times and stars only today's next departure", async () => {
    const page = await transitAt(at('monday', '10:10'), 'tab-transit-bus-ts');
    await page.click('#tt-filter-holiday');
    const chips = await chipTexts(page);
    // Half-hourly from 08:30 to 20:30 spans twelve hours, so 24 steps and 25 entries.
    expect([chips.length, chips[0], chips[24]]).toEqual([25, '08:30', '20:30']);
    expect(await chipTexts(page, '.tt-chip.is-past')).toEqual(['08:30', '09:00', '09:30', '10:00']);
    // Today's next departure is 10:15, which the Sunday list does not hold.
    expect(await chipTexts(page, '.tt-chip.is-next')).toEqual([]);
    // Choosing another day's list changes the chips alone; the card goes on using today's weekday
    // timetable.
    expect(await text(page, 'transit-next-dep-time')).toBe('Ore 10:15');
    await page.context().close();
  });

  test('the stops list picks out the association stop of bus F', async () => {
    const page = await transitAt(at('monday', '12:00'), 'tab-transit-bus-f');
    expect(await page.locator('#transit-stops-list > li').count()).toBe(6);
    // One match is expected out of the six stops, so marking a second stop as the association's
    // would fail.
    expect(await chipTexts(page, '#transit-stops-list .is-association-stop .transit-stop-detail')).toEqual([
      '📍 Fermata ufficiale Sede Associazione di Corso Belvarco',
    ]);
    expect(await page.locator('#transit-service-hours-notice strong').allTextContents()).toEqual([
      'Ogni 15-20 minuti (ore di punta: 15 min; ore serali: 30 min)',
      '06:15 - 21:30 (Feriale: Lunedì - Sabato)',
    ]);
    await page.context().close();
  });
});

describe('refresh', () => {
  test('30-second ticks redraw only while the transit tab is selected', async () => {
    const start = at('monday', '10:00');
    const page = await loadAt((p) => p.clock.install({ time: start }));
    // An installed clock keeps running during the load and can only be paused at a later moment,
    // so the 20 seconds leave room for the reload. After this, time moves only through `runFor`.
    await page.clock.pauseAt(at('monday', '10:00', 20));
    await page.click('[data-tab="transit-view"]');
    expect(await text(page, 'transit-clock-label')).toBe('Ora Locale: 10:00 | Lunedì (Feriale Lun-Sab)');

    await page.click('[data-tab="routes-view"]');
    // This passes two 30-second ticks and brings the page to 10:01:25. The label must still say
    // 10:00, because the tab is not selected.
    await page.clock.runFor(65_000);
    expect(await page.textContent('#transit-clock-label')).toBe('Ora Locale: 10:00 | Lunedì (Feriale Lun-Sab)');

    // Each visit redraws at once …
    await page.click('[data-tab="transit-view"]');
    expect(await text(page, 'transit-clock-label')).toBe('Ora Locale: 10:01 | Lunedì (Feriale Lun-Sab)');
    // … and while the tab is shown the ticks keep the card current.
    await page.clock.runFor(60_000);
    // Another minute makes it 10:02:25, and no click happens in between, so the new label can only
    // come from a tick.
    expect(await text(page, 'transit-clock-label')).toBe('Ora Locale: 10:02 | Lunedì (Feriale Lun-Sab)');
    await page.context().close();
  });

  test('a tick changes only what changed: the focus on a departure and the stops stay, the star moves on', async () => {
    const page = await loadAt((p) => p.clock.install({ time: at('monday', '07:44', 30) }));
    // Ten seconds after the installed time, and still within 07:44, so 07:45 is ahead and starred
    // when the list is first drawn.
    await page.clock.pauseAt(at('monday', '07:44', 40));
    await page.click('[data-tab="transit-view"]');
    await page.click('#tab-transit-bus-f');
    await page.selectOption('#transit-direction-select', 'belvarco_to_fontivegge');
    expect(await chipTexts(page, '.tt-chip.is-next')).toEqual(['⭐ 07:45']);
    // Where a screen reader rests: a past departure holds the focus, and each item is marked.
    await page.evaluate(() => {
      const items = document.querySelectorAll<HTMLElement>(
        '#transit-timetable-chips-container > li, #transit-stops-list > li',
      );
      // The mark is a property on the element itself, so it is lost if a redraw puts a new element
      // in its place, even one with the same text. Counting unmarked items later shows how many
      // were replaced.
      for (const item of items) (item as HTMLElement & { drawnBefore?: true }).drawnBefore = true;
      const past = document.querySelector<HTMLElement>('#transit-timetable-chips-container > li.is-past');
      if (!past) throw new Error('no past departure');
      // A list item cannot take the focus by default; -1 lets a script focus it without adding it
      // to the Tab order.
      past.tabIndex = -1;
      past.focus();
    });
    const focusedBefore = await page.evaluate(() => document.activeElement?.textContent);

    // Two minutes take the page from 07:44:40 to 07:46:40, past the starred 07:45.
    await page.clock.runFor(120_000);
    // Polling lets the redraw finish before the chip reads below, which do not wait.
    await expect.poll(() => text(page, 'transit-clock-label')).toBe('Ora Locale: 07:46 | Lunedì (Feriale Lun-Sab)');
    expect(await chipTexts(page, '.tt-chip.is-next')).not.toEqual(['⭐ 07:45']);
    expect(await chipTexts(page, '.tt-chip.is-past')).toContain('07:45');
    const after = await page.evaluate(() => {
      const items = Array.from(
        document.querySelectorAll<HTMLElement>('#transit-timetable-chips-container > li, #transit-stops-list > li'),
      );
      return {
        redrawn: items.filter((item) => !(item as HTMLElement & { drawnBefore?: true }).drawnBefore).length,
        focused: document.activeElement?.textContent,
        focusInList: document.activeElement?.parentElement?.id,
      };
    });
    // No item was replaced, and the focus is still on the same departure inside the chip list. Had
    // its element been removed, the focus would have fallen back to the page body.
    expect(after).toEqual({ redrawn: 0, focused: focusedBefore, focusInList: 'transit-timetable-chips-container' });
    await page.context().close();
  });

  test("the planner's transit button opens the tab with every effect, redrawn at that moment", async () => {
    const page = await loadAt((p) => p.clock.install({ time: at('monday', '21:30', 30) }));
    await page.clock.pauseAt(at('monday', '21:30', 40));
    await page.click('[data-tab="transit-view"]');
    await page.click('#tab-transit-bus-f');
    // At 21:30:40 the 21:30 run still counts as next: a departure holds for the whole of its
    // minute.
    expect(await text(page, 'transit-next-dep-time')).toBe('Ore 21:30');
    await page.click('[data-tab="routes-view"]');
    // The minute passes while another tab is selected, so the card still holds the old 21:30 state
    // at 21:31:40. The last run is then over, and opening the tab must redraw to show it.
    await page.clock.runFor(60_000);
    // Clearing here drops what the earlier clicks said, so the speech and announcements checked
    // next come from this button.
    await clearRecords(page);
    await page.click('#sidebar-open-transit-btn');
    await waitForSpoken(page, 'Schermata 🚏 Orari & Linee Mezzi');
    expect(await announced(page)).toEqual([]);
    expect(await page.isVisible('#transit-live-card')).toBe(true);
    expect(await card(page)).toEqual({
      badge: '🔴 CORSE CONCLUSE',
      next: 'Terminato',
      headway: 'Prima corsa domani mattina alle 06:15',
    });
    await page.context().close();
  });

  test('"Aggiorna Prossime Corse" redraws and says so', async () => {
    const page = await transitAt(at('monday', '12:00'), 'tab-transit-bus-f');
    // Cleared first, so that the message awaited below comes from the refresh button and not from
    // opening the tab.
    await clearRecords(page);
    await page.click('#refresh-transit-live-btn');
    await waitForSpoken(page, 'Orari e prossime corse aggiornati.');
    await page.context().close();
  });
});

describe('speech and announcements', () => {
  test('reading aloud on Rocca Paolina speaks the texts shown, each sentence ended once, then the ticket sentence', async () => {
    const page = await transitAt(at('monday', '10:00'), 'tab-transit-rocca');
    await clearRecords(page);
    await page.click('#tts-read-transit-btn');
    // The card's texts carry no full stop of their own, so this checks that the speech adds one
    // after each, without doubling any.
    const expected =
      'Informazioni ufficiali per Scale Mobili e Ascensori Rocca Paolina. Servizio continuo. ' +
      'Impianto a ciclo continuo negli orari di apertura (nessun dato in tempo reale su fermi o guasti). ' +
      'Orario di apertura: 06:15 - 02:00 (Aperto tutti i giorni inclusi festivi) (Tutti i giorni compresi festivi). ' +
      'Accessibilità: ♿ Ascensore complanare per carrozzine e non vedenti da Piazza Partigiani / Via Parione fino a Piazza Italia. ' +
      'Biglietto unico Tarvessa euro 1 e 50, gratuito per accompagnatori di disabili.';
    await waitForSpoken(page, expected);
    // The whole record since the clearing is compared, so a second or split utterance fails.
    // `spokenText` turns the expected text into the form in which it is spoken.
    expect(await spoken(page)).toEqual([spokenText(expected)]);
    await page.context().close();
  });

  test('reading aloud a bus line follows what the card shows', async () => {
    const page = await transitAt(at('monday', '13:07'), 'tab-transit-bus-f');
    await clearRecords(page);
    await page.click('#tts-read-transit-btn');
    const said = await waitForSpoken(page, /^Informazioni ufficiali per Linea F/);
    // From 13:07 to 13:15 is eight minutes, the same figure the card gives.
    expect(said).toContain(
      'Prossima partenza programmata: Ore 13:15. Prossima partenza tra 8 min da Fontivegge. Frequenza: ',
    );
    // The accessibility text is taken from the page and put through the same conversion as the
    // speech, so the check follows whatever the card shows instead of a second copy of the
    // wording.
    expect(said).toContain(
      spokenText(`Accessibilità: ${await text(page, 'transit-accessibility-pill')}. Biglietto unico`),
    );
    await page.context().close();
  });

  test('a line button is spoken with its icon and label, never put in a live region; arrows, Home and End move', async () => {
    const page = await transitAt(at('monday', '12:00'));
    expect(await spoken(page)).toContain('Visualizzazione orari: Minimetrò (100% Step-free)');
    expect(await page.getAttribute('#tab-transit-minimetro', 'aria-selected')).toBe('true');

    // The keys walk the row of lines: right from the first to the second, End to the last, right
    // again wraps to the first, and left wraps back to the last, where Enter chooses it.
    await page.focus('#tab-transit-minimetro');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-transit-bus-f');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-transit-rocca');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-transit-minimetro');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('#tab-transit-rocca', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#tab-transit-minimetro', 'aria-selected')).toBe('false');
    // The panel takes its accessible name from the chosen button, so this reference must change
    // along with `aria-selected`.
    expect(await page.getAttribute('#transit-line-panel', 'aria-labelledby')).toBe('tab-transit-rocca');
    await waitForSpoken(page, 'Visualizzazione orari: 🏛️ Scale Mobili Rocca Paolina');
    expect(await announced(page)).toEqual([]);
    // Home moves the focus from the last button, just chosen, back to the first.
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-transit-minimetro');
    await page.context().close();
  });

  test('the ticket card gives the assistance number as a phone link', async () => {
    const page = await transitAt(at('monday', '12:00'));
    const link = page.locator('.transit-ticket-card a[href^="tel:"]');
    expect(await link.textContent()).toBe(settings.ticketAssistancePhone);
    // The number is shown with spaces for reading, but the link needs them removed. Both are
    // checked against the same setting, so a changed number needs no edit here.
    expect(await link.getAttribute('href')).toBe(`tel:${settings.ticketAssistancePhone.replace(/ /g, '')}`);
    expect(await page.textContent('.transit-ticket-card')).toContain('dal Lunedì al Sabato 07:30 - 19:30');
    await page.context().close();
  });
});
