import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { linksIn, type SmtpStandIn, startSmtpStandIn } from '../helpers/smtpStandIn';
import { openDialog, signUpThroughDialog, submitEmailForm } from './accountsSteps';
import { axeViolations, type E2eApp, startApp, waitForSpoken } from './harness';

let smtp: SmtpStandIn;
let app: E2eApp;
beforeAll(async () => {
  smtp = await startSmtpStandIn();
  app = await startApp({
    server: {
      // Makes the app's own address the public one, so the mailed links lead back to this server;
      // the reset test compares the link's origin with it.
      configForOwnUrl: (publicUrl) => ({ publicUrl }),
      config: { smtpUrl: smtp.url, mailFrom: 'Tarvessa Vudore <noreply@tarvessa.example>' },
    },
  });
});
afterAll(async () => {
  await app.close();
  await smtp.close();
});

/** The next mail to the address whose link carries `action`, skipping others. */
async function linkTo(address: string, action: string): Promise<string> {
  // An account's sign-up mail carries a confirmation link, so a test waiting for a reset link has
  // to pass over it. The loop has no limit of its own: it ends with a matching link or when
  // waiting for a mail fails.
  for (;;) {
    const link = linksIn(await smtp.nextMailTo(address)).find((url) => url.includes(`#${action}=`));
    if (link) return link;
  }
}

/**
 * Sent from the test process, so no browser page becomes signed in by it. The default password is
 * the old one that the tests later replace.
 */
async function signUp(email: string, password = 'vecchia1') {
  const answer = await fetch(`${app.baseUrl}/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(answer.status).toBe(200);
}

/**
 * Waits for the dialog to be gone as well as for the message, since an open dialog would cover
 * what the tests click next.
 */
async function signIn(page: Page, email: string, password: string) {
  await openDialog(page);
  await submitEmailForm(page, { mode: 'signin', email, password });
  await waitForSpoken(page, 'Accesso effettuato con successo!');
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
}

/** Writes the new password twice in the form of the dialog whose fields start with `form`, and saves. */
async function choosePassword(page: Page, form: string, password: string) {
  // The ids are built from the prefix: `password-reset` gives `#password-reset-new`,
  // `#password-reset-repeat` and `#password-reset-save`, and `password-change` works the same way.
  await page.fill(`#${form}-new`, password);
  await page.fill(`#${form}-repeat`, password);
  await page.click(`#${form}-save`);
}

/**
 * Asks the server with the page's own session, so it tells whether the session still holds and not
 * just what the page shows; null means signed out.
 */
const sessionOf = (page: Page) => page.evaluate(async () => (await (await fetch('/auth/session')).json()).user);

describe('a forgotten password', () => {
  test('"Password dimenticata?" mails a link that sets a new password once and signs out the other devices', async () => {
    await signUp('dimentica@esempio.it');
    const otherDevice = await app.openPage();
    await signIn(otherDevice, 'dimentica@esempio.it', 'vecchia1');

    const page = await app.openPage();
    await openDialog(page);
    await page.fill('#auth-email-input', 'dimentica@esempio.it');
    await page.click('#auth-forgot-btn');
    // The address typed in the sign-in form is carried over and need not be written again.
    expect(await page.inputValue('#auth-forgot-email')).toBe('dimentica@esempio.it');
    await page.click('#auth-forgot-send');
    // The sentence is conditional, so it does not tell whether the address has an account.
    await waitForSpoken(
      page,
      "Se esiste un account con l'indirizzo dimentica@esempio.it, gli stiamo inviando il link per scegliere una nuova password: vale un'ora. Controlla la posta, anche nella cartella spam.",
    );

    await page.click('#auth-close-btn');
    const link = await linkTo('dimentica@esempio.it', 'reimposta-password');
    expect(new URL(link).origin).toBe(app.baseUrl);
    await page.goto(link);
    await page.locator('#password-reset-dialog').waitFor({ state: 'visible' });
    // By the time the dialog shows, the fragment with the link's token has gone from the address
    // bar.
    expect(await page.evaluate(() => window.location.hash)).toBe('');
    expect(await axeViolations(page, '#password-reset-dialog')).toEqual([]);
    await choosePassword(page, 'password-reset', 'nuova12');
    await waitForSpoken(
      page,
      'Nuova password salvata. Tutti gli accessi al tuo account sono stati chiusi, anche qui: accedi con la nuova password.',
    );
    // This page was signed in before the reset and did nothing since, so a null user shows that
    // the server ended its session.
    expect(await sessionOf(otherDevice)).toBeNull();

    // The used link still opens the dialog; the refusal comes only when a password is saved.
    await page.goto(link);
    await page.locator('#password-reset-dialog').waitFor({ state: 'visible' });
    await choosePassword(page, 'password-reset', 'terza123');
    await waitForSpoken(
      page,
      'Questo link non è valido o è già stato usato: chiedine uno nuovo con «Password dimenticata?».',
    );
    await page.click('#password-reset-dialog-close');
    // Signing in with the first new password shows that the refused second attempt changed
    // nothing.
    await signIn(page, 'dimentica@esempio.it', 'nuova12');
  });
});

describe('the signed-in account', () => {
  test('confirms its address from the mailed link, and the menu stops saying it is unconfirmed', async () => {
    const page = await app.openPage();
    // Signs up in the page itself, unlike the other tests, so the browser is already signed in
    // when the link is opened and the note can be seen before and after.
    await signUpThroughDialog(page, {
      email: 'conferma@esempio.it',
      password: 'segreta1',
      name: 'Nina',
      role: 'citizen',
    });
    const note = page.locator('#auth-unconfirmed-note');
    await note.waitFor();
    expect(await note.textContent()).toBe(
      'Indirizzo email non ancora confermato: apri il link che ti abbiamo inviato.',
    );
    await page.goto(await linkTo('conferma@esempio.it', 'conferma-email'));
    await waitForSpoken(page, 'Indirizzo email confermato. Grazie!');
    await page.getByRole('group', { name: 'Utente autenticato: Nina' }).waitFor();
    // `detached` asks for the note to be gone from the document, not merely hidden.
    await note.waitFor({ state: 'detached' });
  });

  test('changes its password with the current one, refusing a wrong one with its own message', async () => {
    await signUp('cambia@esempio.it');
    const page = await app.openPage();
    await signIn(page, 'cambia@esempio.it', 'vecchia1');
    await page.click('#auth-change-password-btn');
    await page.locator('#password-change-dialog').waitFor({ state: 'visible' });
    expect(await axeViolations(page, '#password-change-dialog')).toEqual([]);
    // The new password is acceptable and written twice alike, so the current one is the sole
    // reason for the refusal.
    await page.fill('#password-change-current', 'sbagliata');
    await choosePassword(page, 'password-change', 'nuova12');
    await waitForSpoken(page, 'La password attuale non è corretta.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password-change-current');
    await page.fill('#password-change-current', 'vecchia1');
    await choosePassword(page, 'password-change', 'nuova12');
    await waitForSpoken(page, 'Password cambiata. Gli altri dispositivi sono stati disconnessi.');
    // The browser that made the change stays signed in; the message speaks of the other devices.
    expect((await sessionOf(page)).email).toBe('cambia@esempio.it');
  });

  test('"I tuoi accessi": one browser ends the other, whose open live query is refused at its next change', async () => {
    await signUp('accessi@esempio.it');
    const lost = await app.openPage();
    await signIn(lost, 'accessi@esempio.it', 'vecchia1');
    const uid = (await sessionOf(lost)).uid as string;
    // Each `evaluate` is a separate call, so the received messages are kept on `window`, where
    // later calls can find them. The socket is opened by the page and so belongs to its session.
    await lost.evaluate((owner) => {
      const w = window as unknown as { liveMessages: unknown[] };
      w.liveMessages = [];
      const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/db/live`);
      socket.onmessage = (event) => w.liveMessages.push(JSON.parse(event.data));
      socket.onopen = () =>
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            sub: 'mine',
            collection: 'assistance_requests',
            where: { field: 'created_by_uid', equals: owner },
          }),
        );
    }, uid);
    const liveTypes = () =>
      lost.evaluate(() => (window as unknown as { liveMessages: { type: string; code?: string }[] }).liveMessages);
    // The first snapshot shows that the query was accepted while the session was still good.
    // Ending the session earlier would test a refused subscription instead.
    await lost.waitForFunction(() => (window as unknown as { liveMessages: unknown[] }).liveMessages.length === 1);

    const page = await app.openPage();
    await signIn(page, 'accessi@esempio.it', 'vecchia1');
    await page.click('#auth-sessions-btn');
    const items = page.locator('#sessions-list .sessions-item');
    await items.nth(1).waitFor();
    // Three accesses: the one made by the sign-up request, the `lost` page and this page.
    expect(await items.count()).toBe(3);
    expect(await axeViolations(page, '#sessions-dialog')).toEqual([]);
    expect(await items.first().locator('strong').textContent()).toMatch(/^Chrome su Linux \(questo dispositivo\)$/);
    // The pattern ends right after the device name, so a button labelled as this device would not
    // match.
    await items
      .nth(1)
      .getByRole('button', { name: /^Chiudi l'accesso: Chrome su Linux$/ })
      .click();
    await waitForSpoken(page, 'Accesso chiuso: Chrome su Linux.');

    // Ending a session sends nothing to the open socket by itself. This write to the watched
    // collection is the change at which the query is refused.
    await page.evaluate(() =>
      fetch('/db/assistance_requests', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          data: { user_name: 'Nina', user_phone: '+39 333 000 1111', location: 'Piazza Italia' },
        }),
      }),
    );
    // Waits for two or more, so an unexpected extra message shows up in the comparison below
    // instead of as a timeout.
    await lost.waitForFunction(() => (window as unknown as { liveMessages: unknown[] }).liveMessages.length >= 2);
    const messages = await liveTypes();
    // No second snapshot comes before the error, so the new record is not delivered to the ended
    // session.
    expect(messages.map((message) => message.type)).toEqual(['snapshot', 'error']);
    expect(messages[1]?.code).toBe('unauthenticated');
    expect(await sessionOf(lost)).toBeNull();
  });
});
