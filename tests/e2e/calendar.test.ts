/*
 * Exercises the calendar tab in real browser pages: editing volunteers' phone numbers, reassigning
 * shifts and reading the request log, each under accounts with different rights. Tests that depend
 * on the on-duty card first fix the page's clock, then make a change and follow it through the
 * announcement, the open panels, a second watching page and the stored record. One app serves all
 * the tests and their writes persist, so later tests see earlier changes. The reassignment of
 * shift_2, for one, needs that shift still in its initial state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announcements, clearRecords, dialogs, spoken, waitForSpoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';
import { townDate } from '../helpers/townDate';

// The device runs in another zone: the page still reads the town's clock.
const timezoneId = 'America/New_York';
// 21 December 2026 is a Monday.
const monday = (hour: number) => townDate(2026, 11, 21, hour, 0);

/** A granted volunteer's page at a fixed moment, so that the on-duty card names a known volunteer. */
async function volunteerAt(when: Date): Promise<Page> {
  const { page } = await app.openAs('volunteer', undefined, { context: { timezoneId } });
  // Fixing the time freezes what Date reports while timers go on running, so the polling waits
  // still work. The reload then lets the page start up under the fixed time, since its first load
  // used the real one.
  await page.clock.setFixedTime(when);
  await page.reload();
  // The reload discards the earlier ready state, so the flag has to be awaited again before the
  // page is used.
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return page;
}

/**
 * Name and phone are read as a pair, so a retrying comparison passes only when both belong to the
 * expected volunteer.
 */
const onDutyCard = async (page: Page) => ({
  name: await page.textContent('#volunteer-name'),
  phone: await page.textContent('#volunteer-phone-display'),
});

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp();
});
afterAll(() => app?.close());

async function calendarTab(page: Page): Promise<Page> {
  await page.click('[data-tab="calendar-view"]');
  await page.waitForFunction(() => document.querySelectorAll('#volunteers-cards-container .volunteer-card').length > 0);
  // The cards and the selectors are waited for separately, because a drawn volunteer card does not
  // prove that the shift table has its options yet.
  await page.waitForFunction(() => document.querySelectorAll('#shifts-table-body select option').length > 0);
  return page;
}

/** The next prompt answers `answer`; the harness otherwise accepts prompts with their preset. */
async function answerNextPrompt(page: Page, answer: string | null): Promise<void> {
  // The replacement serves one call: it puts the original prompt back before answering. It
  // overwrites __prompts instead of appending, so the list holds just the latest question as
  // "message|preset". A null answer stands for a cancelled prompt.
  await page.evaluate((a) => {
    const original = window.prompt;
    window.prompt = (message?: string, preset?: string) => {
      window.prompt = original;
      (window as unknown as { __prompts: string[] }).__prompts = [`${message}|${preset}`];
      return a;
    };
  }, answer);
}

/** Where the keyboard is after a redraw: the keyed item around the focused element, and that element's classes. */
const focusedIn = (page: Page, key: string) =>
  page.evaluate((k) => {
    const focused = document.activeElement as HTMLElement | null;
    // The key is null when focus has fallen back to the page body, which is how a redraw that
    // loses the keyboard would show.
    return { key: focused?.closest(`[${k}]`)?.getAttribute(k) ?? null, className: focused?.className ?? null };
  }, key);

/**
 * hasText matches a substring of the card's whole text, so the name passed in must occur in one
 * card only.
 */
const volunteerCard = (page: Page, name: string) => page.locator('.volunteer-card', { hasText: name });
const shiftSelect = (page: Page, shiftId: string) => page.locator(`select[data-shift-id="${shiftId}"]`);

async function stored(page: Page, collection: string, id: string): Promise<Record<string, unknown>> {
  // evaluate passes a single argument to the page, hence the tuple that is unpacked on the other
  // side.
  return page.evaluate(async ([c, i]) => (await (await fetch(`/db/${c}/${i}`)).json()).data, [collection, id] as const);
}

describe('a granted volunteer', () => {
  test('changes a phone number; every open panel and the call card follow', async () => {
    const page = await volunteerAt(monday(19));
    // At 19:00 on Monday the card names Alessandro Gandel, whose number is about to change, so the
    // card has to follow the edit too.
    await eventually(() => page.textContent('#volunteer-name')).toBe('Alessandro Gandel');
    await calendarTab(page);
    expect(await page.textContent('#calendar-intro')).toMatch(
      /Clicca su un turno per cambiare il volontario assegnato\.$/,
    );
    const watcher = await calendarTab(await app.openPage());
    const card = volunteerCard(page, 'Alessandro Gandel');
    // The icon is stripped to leave the bare number, which is compared below with the preset
    // offered by the prompt.
    const oldPhone = ((await card.locator('.volunteer-call-link').textContent()) ?? '').replace('📞 ', '');

    // The spaces around the answer are deliberate: the announcement, the link and the stored
    // record must all carry the trimmed number.
    await answerNextPrompt(page, '  +39 320 555 9999 ');
    await clearRecords(page);
    await card.locator('.volunteer-edit-btn').click();
    await waitForSpoken(page, 'Numero di Alessandro Gandel aggiornato con successo a: +39 320 555 9999');
    expect(dialogs(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __prompts: string[] }).__prompts)).toEqual([
      `Inserisci il numero di telefono per Alessandro Gandel:|${oldPhone}`,
    ]);
    for (const p of [page, watcher]) {
      const link = volunteerCard(p, 'Alessandro Gandel').locator('.volunteer-call-link');
      await eventually(() => link.textContent()).toBe('📞 +39 320 555 9999');
      // The link keeps the plus sign but drops the spaces: "+39 320 555 9999" is shown,
      // "tel:+393205559999" is dialled.
      expect(await link.getAttribute('href')).toBe('tel:+393205559999');
    }
    // Saving redraws the cards, which replaces the clicked button; focus must land on the edit
    // button of the same volunteer, not merely somewhere in the list.
    expect(await focusedIn(page, 'data-volunteer-id')).toEqual({
      key: '3',
      className: 'btn btn-secondary volunteer-edit-btn',
    });
    expect(await stored(page, 'volunteers', '3')).toMatchObject({ phone: '+39 320 555 9999' });
    await eventually(() => onDutyCard(page)).toEqual({ name: 'Alessandro Gandel', phone: '+39 320 555 9999' });
    expect(await page.getAttribute('#call-volunteer-btn', 'href')).toBe('tel:+393205559999');
  });

  test('an unchanged, blank or cancelled answer writes nothing', async () => {
    const { page } = await app.openAs('volunteer');
    await calendarTab(page);
    const card = volunteerCard(page, 'Chiara Corvani');
    const before = await stored(page, 'volunteers', '2');
    // The three answers stand for the stored number unchanged, a blank that trims to nothing, and
    // a cancelled prompt.
    for (const answer of [String(before.phone), '   ', null]) {
      // Dialogs are counted before each round and compared afterwards, so entries recorded earlier
      // do not matter.
      const alerts = dialogs(page).length;
      await answerNextPrompt(page, answer);
      await card.locator('.volunteer-edit-btn').click();
      // Seeing the question recorded proves that the click reached the prompt; without this, a
      // click that did nothing would also pass as "writes nothing".
      await eventually(() =>
        page.evaluate(() => (window as unknown as { __prompts?: string[] }).__prompts?.length),
      ).toBe(1);
      // Without the deletion, the record left by one round would satisfy the wait of the next
      // before its prompt had opened.
      await page.evaluate(() => delete (window as unknown as { __prompts?: string[] }).__prompts);
      expect(dialogs(page).length).toBe(alerts);
    }
    expect(await stored(page, 'volunteers', '2')).toEqual(before);
  });

  test("reassigns a shift, copied with the volunteer's contacts, and the on-duty card is asked again", async () => {
    const page = await volunteerAt(monday(15));
    // Monday at 15:00 falls in shift_2, held by Chiara Corvani until this test hands it over. The
    // same check would fail if it ran after the reassignment.
    await eventually(() => page.textContent('#volunteer-name')).toBe('Chiara Corvani');
    await calendarTab(page);
    expect(await page.textContent('#calendar-intro')).toMatch(
      /Clicca su un turno per cambiare il volontario assegnato\.$/,
    );
    const watcher = await calendarTab(await app.openPage());
    // Focus is put on the selector beforehand, so the check further down tells whether the redraw
    // gives it back.
    await shiftSelect(page, 'shift_2').focus();
    await shiftSelect(page, 'shift_2').selectOption('3');
    await waitForSpoken(page, 'Turno aggiornato in tempo reale sul calendario.');
    // Only the volunteer's id was chosen in the selector, yet the stored shift must carry the
    // matching name as well.
    expect(await stored(page, 'shifts', 'shift_2')).toMatchObject({
      volunteer_id: '3',
      volunteer_name: 'Alessandro Gandel',
    });
    await eventually(() => shiftSelect(watcher, 'shift_2').inputValue()).toBe('3');
    // Choosing an option changes its property but not its selected attribute. The attribute
    // therefore appears only once the table has been redrawn from the new data, and the focus
    // check must come after that.
    await eventually(() => page.locator('select[data-shift-id="shift_2"] option[value="3"][selected]').count()).toBe(1);
    expect(await focusedIn(page, 'data-shift-id')).toEqual({ key: 'shift_2', className: 'shift-select' });
    // The watcher has no account: its selector follows the new assignment but cannot be used to
    // change it.
    expect(await shiftSelect(watcher, 'shift_2').isDisabled()).toBe(true);
    // The clock still says 15:00, so the new name can come only from the changed shift and not
    // from a later one.
    await eventually(() => page.textContent('#volunteer-name')).toBe('Alessandro Gandel');
  });

  test('with the voice off, a shift reassigned reaches the status region once', async () => {
    const page = await calendarTab(await volunteerAt(monday(15)));
    await page.click('#toggle-speech-btn');
    await clearRecords(page);
    const select = shiftSelect(page, 'shift_5');
    // The choice is taken from the options not currently selected, so it is a real change whoever
    // holds the shift at this point.
    const other = await select.evaluate(
      (el: HTMLSelectElement) => [...el.options].find((option) => !option.selected)?.value ?? '',
    );
    await select.selectOption(other);
    // Filtering by text ignores unrelated announcements, while comparing with a one-element list
    // still fails if the message is given twice or in the wrong region.
    const told = async () =>
      (await announcements(page)).filter((a) => a.text === 'Turno aggiornato in tempo reale sul calendario.');
    await eventually(told).toEqual([{ text: 'Turno aggiornato in tempo reale sul calendario.', region: 'status' }]);
    expect(await spoken(page)).toEqual([]);
  });
});

describe('others', () => {
  test('a citizen sees no edit buttons and disabled selectors that still show the assignment', async () => {
    const { page } = await app.openAs('citizen');
    await calendarTab(page);
    expect(await page.locator('.volunteer-edit-btn').count()).toBe(0);
    const selects = page.locator('#shifts-table-body select');
    // Seven rows, as the visitor's test counts, with three shifts each make 21 selectors.
    expect(await selects.count()).toBe(21);
    expect(await selects.evaluateAll((all) => all.every((s) => (s as HTMLSelectElement).disabled))).toBe(true);
    // A disabled selector must still display its assignment, so the visible label of the checked
    // option is read as well as the disabled state.
    expect(await shiftSelect(page, 'shift_1').locator('option:checked').textContent()).toBe('Marco Tessi');
    expect(await page.textContent('#calendar-intro')).toBe(
      "Turni settimanali dei 3 volontari di Tarvessa. Solo i volontari e gli amministratori dell'associazione possono cambiarli.",
    );
  });

  test('a self-declared volunteer is offered the edits and refused by the server', async () => {
    const { page } = await app.openAs('selfDeclared');
    await calendarTab(page);
    const card = volunteerCard(page, 'Marco Tessi');
    // The record is kept whole, so the comparison at the end would reveal a change to any of its
    // fields, not just the phone.
    const before = await stored(page, 'volunteers', '1');
    await answerNextPrompt(page, '+39 300 000 0000');
    await clearRecords(page);
    await card.locator('.volunteer-edit-btn').click();
    await waitForSpoken(page, 'Errore aggiornamento numero: Operazione riservata ai volontari e agli amministratori.');
    expect(dialogs(page)).toEqual([]);

    await shiftSelect(page, 'shift_4').selectOption('3');
    const refused = 'Errore aggiornamento turno: Operazione riservata ai volontari e agli amministratori.';
    await waitForSpoken(page, refused);
    // The refusal is also left as text beside the table, word for word the same as the spoken one.
    expect(await page.textContent('#shift-status')).toBe(refused);
    // The browser had already switched the selector to 3, so reading 2 shows that the page puts
    // the stored assignment back after the refusal.
    expect(await shiftSelect(page, 'shift_4').inputValue()).toBe('2');
    expect(await stored(page, 'shifts', 'shift_4')).toMatchObject({ volunteer_id: '2' });
    expect(await stored(page, 'volunteers', '1')).toEqual(before);
  });

  test('a self-declared volunteer, refused the whole log, sees their own requests', async () => {
    const { page } = await app.openAs('selfDeclared', 'Dario Dichiarato');
    await page.click('[data-tab="volunteer-view"]');
    await page.fill('#req-user-phone', '+39 320 111 2222');
    await page.fill('#req-location', 'Piazza Italia');
    await page.click('#assistance-request-form button[type="submit"]');
    await waitForSpoken(page, /^Richiesta di accompagnamento registrata/);
    await page.click('[data-tab="calendar-view"]');
    // allTextContents joins the parts of an entry without separators, which is why the place runs
    // into the icon and "Nessuna" into "IN ATTESA". The exact one-element list also requires that
    // nobody else's request is shown.
    await eventually(() => page.locator('#requests-log-container .request-entry').allTextContents()).toEqual([
      'Dario Dichiarato (+39 320 111 2222) - Piazza Italia🚨 Accompagnamento Immediato | Note: NessunaIN ATTESA',
    ]);
  });

  test('a visitor sees the table and an empty request log', async () => {
    const page = await calendarTab(await app.openPage());
    expect(await page.locator('#shifts-table-body tr').count()).toBe(7);
    expect(await page.textContent('#requests-log-container')).toBe('Nessuna richiesta di assistenza recente.');
  });
});

test('signing in through the dialog offers the edits at once', async () => {
  const account = await app.createAccount('volunteer');
  const page = await calendarTab(await app.openPage());
  expect(await page.locator('.volunteer-edit-btn').count()).toBe(0);
  await page.click('#auth-trigger-btn');
  await page.fill('#auth-email-input', account.email);
  await page.fill('#auth-password-input', account.password);
  await page.click('#auth-email-submit-btn');
  await eventually(() => page.locator('.volunteer-edit-btn').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  // The wait ends at the first button; comparing the two counts then requires one for every card.
  expect(await page.locator('.volunteer-edit-btn').count()).toBe(await page.locator('.volunteer-card').count());
  // The selector was drawn before the login, so finding it enabled shows that the table is updated
  // along with the cards.
  expect(await shiftSelect(page, 'shift_1').isDisabled()).toBe(false);
});

test("markup in a volunteer's name, notes and phone is shown as text on the cards, the selectors and the call card", async () => {
  // Months count from zero, so this is Sunday 27 December at 19:00, the last of the 21 weekly
  // shifts. Fixing the clock there makes the call card show whoever holds shift_21.
  const page = await volunteerAt(townDate(2026, 11, 27, 19, 0));
  // If this were parsed as HTML, the broken image would fire its error handler and set __pwned,
  // leaving a trace the test can read at the end.
  const markup = '<img src=x onerror="window.__pwned=1">';
  const statuses = await page.evaluate(async (m) => {
    const write = (path: string, method: string, data: object) =>
      fetch(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) }).then(
        (r) => r.status,
      );
    // The entries are awaited in order, so the volunteer exists before the shift points to them.
    // The shift's patch sends just the id, and the name expected in the selector has to be found
    // from it.
    return [
      await write('/db/volunteers/v_markup', 'PUT', {
        name: `Zeno ${m}`,
        notes: `Note ${m}`,
        phone: '<b>1</b>',
        active: true,
      }),
      await write('/db/shifts/shift_21', 'PATCH', { volunteer_id: 'v_markup' }),
    ];
  }, markup);
  expect(statuses).toEqual([200, 200]);
  await calendarTab(page);
  const card = volunteerCard(page, `Zeno ${markup}`);
  await eventually(() => card.count()).toBe(1);
  expect(await card.locator('h3').textContent()).toBe(`Zeno ${markup}`);
  expect(await card.locator('.volunteer-card-notes').textContent()).toBe(`Note ${markup}`);
  expect(await card.locator('.volunteer-call-link').textContent()).toBe('📞 <b>1</b>');
  // The tab is already open and is never reloaded, so the selector may need a moment to show the
  // new assignment.
  await eventually(() => shiftSelect(page, 'shift_21').locator('option:checked').textContent()).toBe(`Zeno ${markup}`);
  await page.click('[data-tab="volunteer-view"]');
  await eventually(() => page.textContent('#volunteer-name')).toBe(`Zeno ${markup}`);
  expect(await page.textContent('#volunteer-notes')).toBe(`Note ${markup}`);
  // The avatar is the one image that belongs in the call card, so it is excluded. Any other image,
  // or a bold element from the phone value, would mean that the text had been parsed as markup.
  expect(
    await page.locator('#volunteer-view-tab img:not(#volunteer-avatar), #volunteers-cards-container b').count(),
  ).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
