import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { announced, startApp, waitForSpoken, type E2eApp } from './harness';
import { openDialog } from './accountsSteps';
import { startTwilioStandIn, type TwilioStandIn } from '../helpers/twilioStandIn';

/**
 * The form in which the server keeps the number. The first test types it with blanks and no
 * prefix, yet expects this form on the badge and in the stored record.
 */
const TEST_NUMBER = '+393331234567';
const TEST_CODE = '123456';

let twilio: TwilioStandIn;
let app: E2eApp;
beforeAll(async () => {
  twilio = await startTwilioStandIn({ accountSid: 'AC0123456789abcdef0123456789abcdef', authToken: 'segreto' });
  app = await startApp({
    server: { config: { ...twilio.config, testPhoneNumbers: `${TEST_NUMBER}:${TEST_CODE},+393471234568:654321` } },
  });
});
// Closed in the reverse order of starting, so the app still has its provider while it shuts down.
afterAll(async () => {
  await app.close();
  await twilio.close();
});

/**
 * Leaves the dialog with the widget drawn and the consent ticked; the number and the human check
 * are left to the test.
 */
async function openPhoneMethod(page: Page): Promise<void> {
  await openDialog(page);
  await page.click('#tab-btn-phone');
  await page.locator('#recaptcha-container altcha-widget').waitFor();
  await page.check('#auth-consent-phone');
}

/** Solves the human check as a person does: a click on the widget's label, then the proof of work. */
async function solveHumanCheck(page: Page): Promise<void> {
  await page.locator('#recaptcha-container altcha-widget label').first().click();
  // The click only starts the work. The state is looked for on the widget element and on the
  // `.altcha` element, and either one reading `verified` is enough.
  await page.waitForFunction(
    () =>
      document.querySelector('#recaptcha-container altcha-widget')?.getAttribute('data-state') === 'verified' ||
      document.querySelector('#recaptcha-container .altcha')?.getAttribute('data-state') === 'verified',
  );
}

function feedback(page: Page): Promise<string | null> {
  return page.locator('#auth-feedback').textContent();
}

describe('phone sign-in', () => {
  test('end to end with a test number: check, code request with the send button waiting, code, badge shown by the number', async () => {
    const page = await app.openPage();
    await openPhoneMethod(page);
    await page.fill('#auth-phone-input', ' 333 1234567 ');
    await solveHumanCheck(page);

    // The promise's `resolve` is taken out so the test decides when the request goes on. The empty
    // function gives the variable a value before that.
    let releaseSend: () => void = () => {};
    const held = new Promise<void>((resolve) => (releaseSend = resolve));
    // Holding the request keeps the button in its waiting state for as long as the checks below
    // need; otherwise a quick answer could end it first.
    await page.route('**/auth/phone/send-code', async (route) => {
      await held;
      await route.continue();
    });
    // Set up before the click and awaited much later, so the request cannot slip by unnoticed.
    const sentBody = page.waitForRequest('**/auth/phone/send-code').then((r) => r.postDataJSON());
    // The event fires when the page issues a request, even one held by the route above, so a
    // second one would be counted too.
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/phone/send-code')) sends.push(r.url());
    });
    await page.click('#auth-send-phone-btn');
    const button = page.locator('#auth-send-phone-btn');
    await page.waitForFunction(
      () => document.getElementById('auth-send-phone-btn')?.textContent === 'Invio SMS in corso...',
    );
    // Busy but not disabled, so the keyboard focus stays on it; a second press asks nothing more.
    const busyState = () =>
      button.evaluate((el) => [
        el.getAttribute('aria-busy'),
        el.getAttribute('aria-disabled'),
        document.activeElement === el,
      ]);
    expect(await busyState()).toEqual(['true', 'true', true]);
    // A click made inside the page skips Playwright's wait for an enabled element, which
    // `aria-disabled` could hold up.
    await button.evaluate((el) => (el as HTMLElement).click());
    releaseSend();

    const message = 'Codice di verifica inviato via SMS al numero 333 1234567. Inserisci il codice a 6 cifre.';
    await waitForSpoken(page, message);
    expect(await feedback(page)).toBe(message);
    // The page trims the ends and puts +39 in front but leaves the inner blank, so ` 333 1234567 `
    // is sent as `+39333 1234567`.
    expect((await sentBody).phoneNumber).toBe('+39333 1234567');
    expect(await button.textContent()).toBe('📩 Invia Codice SMS');
    // Both attributes are removed rather than set to `false`, and the focus has left the button
    // for the code field.
    expect(await busyState()).toEqual([null, null, false]);
    expect(sends).toHaveLength(1);
    expect(await page.locator('#phone-step-1').isHidden()).toBe(true);
    expect(await page.locator('#phone-step-2').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-sms-code-input');
    // The code's lifetime and tries, as the server set them, are said with the field.
    expect(
      await page.getByRole('textbox', { name: 'Inserisci Codice SMS (6 cifre)' }).getAttribute('aria-describedby'),
    ).toBe('auth-sms-code-terms');
    expect(await page.textContent('#auth-sms-code-terms')).toBe(
      'Il codice vale 5 minuti e ammette al massimo 3 tentativi errati; poi chiedine uno nuovo.',
    );

    // Filled by the listener below. With five digits it has to stay empty, which shows that the
    // page itself turns the code down.
    const verifyRequests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/phone/verify')) verifyRequests.push(r);
    });
    await page.fill('#auth-sms-code-input', '12345');
    await page.click('#auth-verify-sms-btn');
    await waitForSpoken(page, 'Inserisci il codice completo di 6 cifre ricevuto via SMS.');
    expect(verifyRequests).toHaveLength(0);

    // A wrong code: told, and the focus stays on the button to try again.
    await page.fill('#auth-sms-code-input', '000000');
    await page.click('#auth-verify-sms-btn');
    await waitForSpoken(page, 'Codice SMS errato o scaduto. Controlla il messaggio e riprova.');
    // The message may be spoken before the button is restored, so its label is awaited before the
    // focus and `aria-busy` are read.
    await page.waitForFunction(
      () => document.getElementById('auth-verify-sms-btn')?.textContent === '✅ Conferma e Accedi',
    );
    expect(
      await page.evaluate(() => [document.activeElement?.id, document.activeElement?.getAttribute('aria-busy')]),
    ).toEqual(['auth-verify-sms-btn', null]);
    // Emptied in place because the listener keeps pushing to this same array; the count below then
    // covers the right code alone.
    verifyRequests.length = 0;

    await page.fill('#auth-sms-code-input', TEST_CODE);
    await page.click('#auth-verify-sms-btn');
    await waitForSpoken(page, 'Autenticazione telefonica riuscita!');
    expect(verifyRequests).toHaveLength(1);
    const badge = page.getByRole('group', { name: `Utente autenticato: ${TEST_NUMBER}` });
    await badge.waitFor();
    expect(await badge.locator('.auth-role-tag').textContent()).toBe('CITTADINO');
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });

    // Fetched from inside the page so the browser's session goes along: first the uid of the
    // signed-in user, then that user's record.
    const stored = await page.evaluate(async () => {
      const session = await (await fetch('/auth/session')).json();
      return (await fetch(`/db/users/${session.user.uid}`)).json();
    });
    expect(stored.data).toMatchObject({
      display_name: TEST_NUMBER,
      phone_number: TEST_NUMBER,
      email: null,
      role: 'citizen',
    });
    // Comparing the key list fixes the exact set of stored fields and their order, which
    // `toMatchObject` above does not.
    expect(Object.keys(stored.data)).toEqual([
      'uid',
      'display_name',
      'phone_number',
      'email',
      'role',
      'created_at',
      'updated_at',
      'privacy_consent',
      'privacy_consent_at',
    ]);

    // The booking form is filled from the badge.
    await page.click('#tab-volunteer-view');
    expect(await page.inputValue('#req-user-name')).toBe(TEST_NUMBER);
    expect(await page.inputValue('#req-user-phone')).toBe(TEST_NUMBER);
  });

  test('a failed code request: the message, the button back, and the check asked anew', async () => {
    const page = await app.openPage();
    await openPhoneMethod(page);
    // The prefix is there but the number is too short, so the refusal is about the number and
    // comes after a solved check.
    await page.fill('#auth-phone-input', '+39 12');
    await solveHumanCheck(page);
    await page.click('#auth-send-phone-btn');
    await waitForSpoken(page, 'Numero di telefono non valido. Includi il prefisso internazionale (es. +39).');
    expect(await page.locator('#auth-feedback').getAttribute('class')).toContain('auth-feedback-error');
    expect(await page.locator('#auth-send-phone-btn').textContent()).toBe('📩 Invia Codice SMS');
    expect(
      await page.evaluate(() => [document.activeElement?.id, document.activeElement?.getAttribute('aria-disabled')]),
    ).toEqual(['auth-send-phone-btn', null]);
    expect(await page.locator('#phone-step-1').isVisible()).toBe(true);

    // The check was reset: a new request without solving it again asks for no code.
    const sendRequests: string[] = [];
    // Attached after the failed request, so that one is not counted and the list has to stay
    // empty.
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/phone/send-code')) sendRequests.push(r.url());
    });
    await page.fill('#auth-phone-input', TEST_NUMBER);
    await page.click('#auth-send-phone-btn');
    await waitForSpoken(page, 'Completa la verifica "Non sono un robot" prima di inviare il codice.');
    expect(sendRequests).toHaveLength(0);
  });

  test('"Indietro" goes back to the number, and a name given at verification is the badge name', async () => {
    const page = await app.openPage();
    await openPhoneMethod(page);
    // The 0039 spelling has to be taken as +39 for the number to match the second test pair, whose
    // code is 654321.
    await page.fill('#auth-phone-input', '0039 347 1234568');
    await solveHumanCheck(page);
    await page.click('#auth-send-phone-btn');
    await page.locator('#phone-step-2').waitFor();
    await page.click('#auth-phone-back-btn');
    expect(await page.locator('#phone-step-1').isVisible()).toBe(true);
    expect(await page.locator('#phone-step-2').isHidden()).toBe(true);
    expect(await page.locator('#auth-feedback').isHidden()).toBe(true);

    // The number is not typed again, so the field must have kept it; the check is solved afresh
    // before the second request.
    await solveHumanCheck(page);
    await page.click('#auth-send-phone-btn');
    await page.locator('#phone-step-2').waitFor();
    await page.fill('#auth-sms-code-input', '654321');
    // The blanks at both ends are there to be trimmed before the name reaches the badge.
    await page.fill('#auth-phone-name-input', ' Chiara Corvani ');
    await page.click('#auth-verify-sms-btn');
    await page.getByRole('group', { name: 'Utente autenticato: Chiara Corvani' }).waitFor();
    expect(await announced(page)).not.toContain('Autenticazione telefonica riuscita!');
  });
});
