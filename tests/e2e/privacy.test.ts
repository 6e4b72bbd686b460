/*
 * Checks in a real page how personal data is handled: consent before an account exists, export and
 * deletion from the account badge, and the retention line for people without an account. The
 * sign-in services start first, because the app server is configured with their settings; every
 * test then opens its own page on that one app. Outcomes are verified twice where possible, by
 * what the page says and by what the server answers through the page's session. Each signed-in
 * test registers its own address, so deleting one account leaves the others alone.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announced, axeViolations, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import { openDialog, signUpThroughDialog } from './accountsSteps';
import { startSignInServices, type SignInServices } from './signInServices';

/**
 * Used as the accessible name of the consent box in every method, so the wording a screen reader
 * hears is part of what is tested.
 */
const CONSENT_TEXT =
  'Acconsento al trattamento dei dati del mio profilo e delle mie richieste di assistenza, compresi quelli sulla disabilità, per organizzare l’accompagnamento.';

// Every sign-in method configured, so each one's consent can be asked for.
let services: SignInServices;
let app: E2eApp;
beforeAll(async () => {
  services = await startSignInServices();
  app = await startApp({ server: { config: services.config, configForOwnUrl: services.configForOwnUrl } });
});
// Optional calls, because a failed start leaves one or both unset; an error here would hide the
// first one and leave the services running.
afterAll(async () => {
  await app?.close();
  await services?.close();
});

/**
 * An empty string stands for a focused element without an id, as when focus has fallen back to the
 * body.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Asks the server with the page's own cookies, so it tells whether the session is live whatever
 * the badge shows; null means signed out.
 */
const session = (page: Page) =>
  page.evaluate(async () => (await (await fetch('/auth/session')).json()).user as { uid: string } | null);

/**
 * Returns only when the badge is up and the dialog is gone, so the next click or key press cannot
 * land in the dialog.
 */
async function signedInPage(email: string, name: string): Promise<Page> {
  const page = await app.openPage();
  await signUpThroughDialog(page, { email, password: 'segreta1', name, role: 'citizen' });
  await page.getByRole('group', { name: `Utente autenticato: ${name}` }).waitFor();
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
  return page;
}

describe('consent at sign-up', () => {
  test('by keyboard and screen reader: unticked, named, required; refused until ticked, then stored with its time', async () => {
    const page = await app.openPage();
    await openDialog(page);
    await page.check('#email-mode-signup');
    const box = page.getByRole('checkbox', { name: CONSENT_TEXT });
    expect(await box.isChecked()).toBe(false);
    expect(await box.getAttribute('aria-required')).toBe('true');
    expect(await page.locator('#auth-consent-email-notice a').getAttribute('href')).toBe('/privacy');
    expect(await axeViolations(page, '#auth-modal')).toEqual([]);

    await page.fill('#auth-display-name', 'Nora Consenso');
    await page.fill('#auth-email-input', 'nora.consenso@esempio.it');
    await page.fill('#auth-password-input', 'segreta1');
    // Everything but the consent is filled in, so the refusal can have no other cause.
    await page.press('#auth-password-input', 'Enter');
    const refusal = 'Per creare l’account serve il tuo consenso al trattamento dei dati: spunta la casella.';
    await waitForSpoken(page, refusal);
    expect(await page.locator('#auth-feedback').textContent()).toBe(refusal);
    // Focus lands on the missing box, which is what lets the Space below tick it without a
    // pointer.
    expect(await focusedId(page)).toBe('auth-consent-email');
    expect(await session(page)).toBeNull();

    await page.keyboard.press('Space');
    expect(await box.isChecked()).toBe(true);
    await page.press('#auth-password-input', 'Enter');
    await waitForSpoken(page, 'Registrazione completata con successo! Benvenuto in Tarvessa Vudore.');
    // Reads the profile back from the server, since the spoken success alone would not show that
    // the consent was stored.
    const stored = await page.evaluate(async () => {
      const { user } = await (await fetch('/auth/session')).json();
      return (await (await fetch(`/db/users/${user.uid}`)).json()).data;
    });
    expect(stored).toMatchObject({
      display_name: 'Nora Consenso',
      privacy_consent: true,
      privacy_consent_at: { $timestamp: expect.any(String) },
    });
  });

  test.each([
    ['google', '#auth-google-btn'],
    ['phone', '#auth-send-phone-btn'],
  ])('the %s method asks for the same consent before anything is sent', async (method, button) => {
    const page = await app.openPage();
    await openDialog(page);
    await page.click(`#tab-btn-${method}`);
    // The number is filled in so that, here too, consent is the only thing missing.
    if (method === 'phone') await page.fill('#auth-phone-input', '+39 333 123 4567');
    const requests: string[] = [];
    // Listens only from here, after the dialog is open, so requests made while loading do not
    // count. The popup counter covers the Google method, whose sign-in opens a window.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    let popups = 0;
    page.on('popup', () => {
      popups += 1;
    });
    expect(await page.getByRole('checkbox', { name: CONSENT_TEXT }).isChecked()).toBe(false);
    await page.click(button);
    await waitForSpoken(
      page,
      'Per accedere o registrarti serve il tuo consenso al trattamento dei dati: spunta la casella.',
    );
    expect(await focusedId(page)).toBe(`auth-consent-${method}`);
    // Checked after the refusal has been spoken, when a request or window started by the click
    // would have shown up.
    expect(requests.filter((p) => p.startsWith('/auth/'))).toEqual([]);
    expect(popups).toBe(0);
  });
});

describe('my data from the account badge', () => {
  test('"Scarica i miei dati" by keyboard saves the owner’s file and says so', async () => {
    const page = await signedInPage('olivia.export@esempio.it', 'Olivia Export');
    const uid = (await session(page))?.uid;
    await page.focus('#auth-export-btn');
    // The wait is set up before the key press and awaited after it; set up later, it could miss
    // the event.
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    const file = await download;
    expect(file.suggestedFilename()).toBe('tarvessa-vudore-i-miei-dati.json');
    const data = JSON.parse(await fs.readFile(await file.path(), 'utf8'));
    // The uid comes from the session, so the file is shown to belong to the person signed in.
    expect(data.account).toMatchObject({ uid, email: 'olivia.export@esempio.it' });
    expect(data.profile).toMatchObject({ uid, privacy_consent: true });
    await waitForSpoken(page, 'Download dei tuoi dati avviato: file tarvessa-vudore-i-miei-dati.json.');
  });

  test('"Elimina il mio account" by keyboard: Escape cancels, a wrong word is refused, ELIMINA deletes and signs out', async () => {
    const page = await signedInPage('paolo.delete@esempio.it', 'Paolo Elimina');
    await page.focus('#auth-delete-btn');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Eliminare il tuo account?' });
    await dialog.waitFor();
    expect(await focusedId(page)).toBe('delete-account-confirm');
    await waitForSpoken(
      page,
      "Eliminazione dell'account: scrivi ELIMINA e premi Elimina definitivamente, oppure Annulla.",
    );
    expect(await axeViolations(page, '#delete-account-dialog')).toEqual([]);
    // Escape has to return focus to the button that opened the dialog: the Enter that reopens it
    // relies on that.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('auth-delete-btn');
    await waitForSpoken(page, 'Eliminazione annullata.');

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // Typed with no field chosen, so it also relies on the dialog focusing its field again when
    // reopened.
    await page.keyboard.type('cancella');
    await page.keyboard.press('Enter');
    await waitForSpoken(page, "Scrivi ELIMINA per confermare l'eliminazione.");
    // The wrong word leaves the session, and so the account, in place.
    expect(await session(page)).not.toBeNull();

    // fill() replaces the wrong word and focuses the field, so Enter confirms from there.
    await page.fill('#delete-account-confirm', 'ELIMINA');
    await page.keyboard.press('Enter');
    await waitForSpoken(page, 'Account eliminato. I tuoi dati sono stati cancellati.');
    await dialog.waitFor({ state: 'hidden' });
    // Polled, because the sign-in button can take focus only once the signed-out state is on the
    // page.
    await expect.poll(() => focusedId(page)).toBe('auth-trigger-btn');
    expect(await session(page)).toBeNull();
    // A missing session would only show a sign-out; the old credentials being refused with 401
    // shows that the account itself is gone.
    const signIn = await page.evaluate(
      async () =>
        (
          await fetch('/auth/sign-in/email', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'paolo.delete@esempio.it', password: 'segreta1' }),
          })
        ).status,
    );
    expect(signIn).toBe(401);
  });

  test('a second tab of an erased account saves a report without the name and says so', async () => {
    const page = await signedInPage('paola.seconda@esempio.it', 'Paola Seconda');
    // Opened in the same context, so both tabs share one session.
    const second = await page.context().newPage();
    await second.goto(app.baseUrl);
    await second.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The second tab must have shown the person as signed in before the account goes; otherwise it
    // would not be acting on an outdated state.
    await second.getByRole('group', { name: 'Utente autenticato: Paola Seconda' }).waitFor();

    await page.click('#auth-delete-btn');
    await page.fill('#delete-account-confirm', 'ELIMINA');
    await page.keyboard.press('Enter');
    // The report must wait for this: sent before the deletion ended, it could still be signed.
    await waitForSpoken(page, 'Account eliminato. I tuoi dati sono stati cancellati.');

    await second.click('[data-tab="report-view"]');
    await second.check('input[name="location_type"][value="street"]');
    await second.fill('#address', 'Corso Vannucci 10');
    await second.fill('#report-title', 'Tombino sollevato');
    await second.click('#submit-barrier-btn');
    await waitForSpoken(
      second,
      'Segnalazione salvata senza il tuo nome: il tuo accesso non è più attivo. Accedi di nuovo per firmare le segnalazioni.',
    );
    // The sign-in button shows that the tab has noticed the lost session and no longer presents
    // the person as signed in.
    await second.locator('#auth-trigger-btn').waitFor();
    // The usual success message must not be heard as well, since it would hide that the name is
    // missing.
    expect(await spoken(second)).not.toContain('Segnalazione salvata con successo nel database di Tarvessa.');
  });

  test('with the voice off, the outcome goes to the status region instead', async () => {
    const page = await signedInPage('quinto.muted@esempio.it', 'Quinto Muto');
    await page.click('#toggle-speech-btn');
    const download = page.waitForEvent('download');
    await page.click('#auth-export-btn');
    await download;
    const message = 'Download dei tuoi dati avviato: file tarvessa-vudore-i-miei-dati.json.';
    // Reads the page's recorded announcements; the outcome may arrive after the download has
    // begun, hence the wait.
    await page.waitForFunction((text) => window.__e2e.announced.includes(text), message);
    expect(await spoken(page)).not.toContain(message);
    // Announced once, so a screen reader does not repeat it.
    expect((await announced(page)).filter((text) => text === message)).toHaveLength(1);
  });
});

test('the booking form tells a person without an account what is kept and for how long, and not once signed in', async () => {
  const page = await app.openPage();
  const line = page.locator('#request-privacy-line');
  // The number of days is filled in after load, so the full sentence is compared only once it is
  // there.
  await page.waitForFunction(() =>
    document.getElementById('request-privacy-line')?.textContent?.includes('365 giorni'),
  );
  expect(await line.textContent()).toBe(
    'Senza account conserviamo nome, telefono e posizione di questa richiesta o di un SOS per 365 giorni; poi restano solo giorno, tipo e stato. Informativa sulla privacy',
  );
  await signUpThroughDialog(page, {
    email: 'rosa.line@esempio.it',
    password: 'segreta1',
    name: 'Rosa',
    role: 'citizen',
  });
  // Same page, no reload: signing in alone has to hide the line.
  await line.waitFor({ state: 'hidden' });
});
