/*
 * Drives the barrier list in real browser pages against one running app and checks who may mark a
 * report as verified. A test opens a page as a visitor or under some account, goes to the report
 * tab, acts, then compares what the page announces with what the database endpoint returns. The
 * app and its records are shared by the whole run, so order matters: b4 has to stay unverified
 * until the last test, which needs it for a refusal and then for a success.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announcements, clearRecords, dialogs, spoken, waitForSpoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp();
});
// The optional chaining keeps a failed start from adding a second error here, since app is then
// still undefined.
afterAll(() => app?.close());

async function reportTab(page: Page): Promise<Page> {
  await page.click('[data-tab="report-view"]');
  // The tests address cards b1 to b4, so a partly drawn list is not enough to go on with.
  await page.waitForFunction(() => document.querySelectorAll('#barriers-db-list .barrier-card').length >= 4);
  return page;
}

const card = (page: Page, id: string) => page.locator(`.barrier-card[data-barrier-id="${id}"]`);
const verifyButton = (page: Page, id: string) =>
  card(page, id).getByRole('button', { name: /^Segna come verificata: / });

/**
 * The fetch runs inside the page, so the relative path resolves against the app and the answer is
 * the stored value, independent of what the card shows.
 */
async function status(page: Page, id: string): Promise<unknown> {
  return page.evaluate(async (docId) => (await (await fetch(`/db/barriers/${docId}`)).json()).data.status, id);
}

test('a granted volunteer verifies a report and every open list shows it', async () => {
  const { page } = await app.openAs('volunteer');
  await reportTab(page);
  const watcher = await reportTab(await app.openPage());
  await eventually(() => verifyButton(page, 'b2').count()).toBe(1);
  // Checked after b2's button has appeared, so a zero here means b3 is not offered, not that the
  // buttons are still to be drawn.
  expect(await verifyButton(page, 'b3').count()).toBe(0);

  await verifyButton(page, 'b2').click();
  await waitForSpoken(page, 'Stato barriera aggiornato a verificata.');
  expect(await status(page, 'b2')).toBe('verified');
  // The watcher was opened without an account and is never reloaded, so its card can change only
  // through an update the app delivers to it.
  for (const p of [page, watcher]) {
    await eventually(() => card(p, 'b2').locator('.barrier-status').textContent()).toBe('✅ Verificato da ANVO');
  }
  expect(await verifyButton(page, 'b2').count()).toBe(0);
  // The redrawn list hands the keyboard back to the same card, not to the page start.
  expect(
    await page.evaluate(
      () => (document.activeElement?.closest('.barrier-card') as HTMLElement | null)?.dataset.barrierId,
    ),
  ).toBe('b2');
});

test.each(['visitor', 'citizen'] as const)('a %s is offered no verification', async (who) => {
  const page = await reportTab(who === 'visitor' ? await app.openPage() : (await app.openAs('citizen')).page);
  expect(await page.getByRole('button', { name: /^Segna come verificata/ }).count()).toBe(0);
});

test('a self-declared volunteer is offered verification and sees the server refuse it', async () => {
  const { page } = await app.openAs('selfDeclared');
  await reportTab(page);
  await eventually(() => verifyButton(page, 'b4').count()).toBe(1);
  await clearRecords(page);
  await verifyButton(page, 'b4').click();
  await waitForSpoken(page, 'Errore aggiornamento stato: Operazione riservata ai volontari e agli amministratori.');
  expect(dialogs(page)).toEqual([]);
  // The refusal must leave the record untouched as well as being announced; the last test relies
  // on b4 still being open to verification.
  expect(await status(page, 'b4')).toBe('reported');
});

test('signing in through the dialog brings the verify buttons at once', async () => {
  const account = await app.createAccount('volunteer');
  const page = await reportTab(await app.openPage());
  expect(await verifyButton(page, 'b1').count()).toBe(0);
  await page.click('#auth-trigger-btn');
  await page.fill('#auth-email-input', account.email);
  await page.fill('#auth-password-input', account.password);
  await page.click('#auth-email-submit-btn');
  // The page is neither reloaded nor moved to another tab after the login, so the button has to
  // come from a redraw of the list already open.
  await eventually(() => verifyButton(page, 'b1').count(), { timeout: 10_000 }).toBe(1);
});

test('a report by an account without a display name publishes "Cittadino Tarvessa", not its e-mail address', async () => {
  const { page, email, uid } = await app.openAs('citizen', '');
  await reportTab(page);
  await page.fill('#report-title', 'Senza nome');
  // The wait is registered before the click, because a quick response could otherwise pass unseen.
  // Matching both the method and the exact path keeps reads of the same collection from being
  // taken for the new report.
  const answer = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/db/barriers',
  );
  await page.click('#submit-barrier-btn');
  const { id } = (await (await answer).json()) as { id: string };
  await waitForSpoken(page, 'Segnalazione salvata con successo nel database di Tarvessa.');
  const stored = await page.evaluate(async (docId) => (await (await fetch(`/db/barriers/${docId}`)).json()).data, id);
  expect(stored).toMatchObject({ reporter_name: 'Cittadino Tarvessa', reporter_uid: uid });
  // Searching the serialised record catches the address in whichever field it might land, not just
  // in the reporter's name.
  expect(JSON.stringify(stored)).not.toContain(email);
});

test('with the voice off, a verification reaches the status region once and its refusal the alert region', async () => {
  const refusing = (await app.openAs('selfDeclared')).page;
  const { page } = await app.openAs('volunteer');
  for (const p of [refusing, page]) {
    await reportTab(p);
    await p.click('#toggle-speech-btn');
    // Clearing after the toggle leaves out whatever the toggle itself recorded, so the exact lists
    // below hold one entry each.
    await clearRecords(p);
  }
  // The refused attempt goes first, while b4 is still unverified; once the volunteer has verified
  // it, its button disappears, as the first test shows for b2.
  await eventually(() => verifyButton(refusing, 'b4').count()).toBe(1);
  await verifyButton(refusing, 'b4').click();
  await eventually(() => announcements(refusing)).toEqual([
    {
      text: 'Errore aggiornamento stato: Operazione riservata ai volontari e agli amministratori.',
      region: 'alert',
    },
  ]);

  await eventually(() => verifyButton(page, 'b4').count()).toBe(1);
  await verifyButton(page, 'b4').click();
  await eventually(() => announcements(page)).toEqual([
    { text: 'Stato barriera aggiornato a verificata.', region: 'status' },
  ]);
  expect([...(await spoken(page)), ...(await spoken(refusing))]).toEqual([]);
});
