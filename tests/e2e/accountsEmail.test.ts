/*
 * Drives the sign-in dialog in browser pages against one running app and checks what is shown,
 * what the app's voice says and what reaches the status region. The app and its sign-in services
 * start once and are shared, while each test opens its own page. Accounts created by one test stay
 * on that server, so a test that signs up needs an address no other test has registered. Tests
 * about the closing delay freeze the page's clock and move it by hand, so they do not depend on
 * the machine's speed.
 */
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announced, axeViolations, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import { openDialog, signUpThroughDialog, submitEmailForm } from './accountsSteps';
import { startSignInServices, type SignInServices } from './signInServices';

/**
 * Both are assigned in beforeAll, so they can be read inside tests and hooks but not while the
 * test tables are being built.
 */
let services: SignInServices;
let app: E2eApp;
// The services come first because the app's server is started with their configuration; afterAll
// closes the two in the opposite order.
beforeAll(async () => {
  services = await startSignInServices();
  app = await startApp({ server: { config: services.config, configForOwnUrl: services.configForOwnUrl } });
});
afterAll(async () => {
  await app.close();
  await services.close();
});

/**
 * Waits for the box to be visible before reading, since it is hidden while there is no message. A
 * box that never shows fails the test by timeout instead of giving an empty text.
 */
async function feedbackText(page: Page): Promise<string> {
  const box = page.locator('#auth-feedback');
  await box.waitFor({ state: 'visible' });
  return (await box.textContent()) ?? '';
}

describe('e-mail sign-up, badge and sign-out', () => {
  test('a new account with name and role: feedback, badge with name and tag, close after 1.2 s, profile stored', async () => {
    const page = await app.openPage();
    await signUpThroughDialog(page, {
      email: 'laura.tessi@esempio.it',
      password: 'segreta1',
      name: 'Laura Tessi',
      role: 'volunteer',
    });
    // Read straight after the sign-up: the dialog closes 1.2 seconds after a success, and the box
    // inside it can then no longer become visible.
    expect(await feedbackText(page)).toBe('Registrazione completata con successo! Benvenuto in Tarvessa Vudore.');
    await waitForSpoken(page, 'Registrazione completata con successo! Benvenuto in Tarvessa Vudore.');
    // The message has been spoken by the app's voice, so it must not be in the status region too,
    // where a screen reader would say it a second time.
    expect(await announced(page)).not.toContain('Registrazione completata con successo! Benvenuto in Tarvessa Vudore.');

    const badge = page.getByRole('group', { name: 'Utente autenticato: Laura Tessi' });
    await badge.waitFor();
    expect(await badge.locator('.auth-badge-name').textContent()).toBe('Laura Tessi');
    expect(await badge.locator('.auth-role-tag').textContent()).toBe('VOLONTARIO');
    // Computed colours come back in rgb() form, whatever notation the style sheet uses.
    expect(await badge.locator('.auth-role-tag').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(34, 197, 94)',
    );

    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    // Focus lands on the sign-out button of the new badge, so a keyboard user is not left at the
    // top of the page when the dialog closes.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-logout-btn');

    // Runs inside the page, so both requests carry the page's own session. The first gives the uid
    // that the second needs to read the stored profile.
    const stored = await page.evaluate(async () => {
      const session = await (await fetch('/auth/session')).json();
      return (await fetch(`/db/users/${session.user.uid}`)).json();
    });
    expect(stored.data).toMatchObject({
      display_name: 'Laura Tessi',
      email: 'laura.tessi@esempio.it',
      phone_number: null,
      role: 'volunteer',
    });
    // toMatchObject above ignores extra fields; this pins the full set of keys and their order, so
    // a field added to the profile must be added here.
    expect(Object.keys(stored.data)).toEqual([
      'uid',
      'display_name',
      'email',
      'phone_number',
      'role',
      'created_at',
      'updated_at',
      'privacy_consent',
      'privacy_consent_at',
    ]);
  });

  test('the kept session is restored on reload, and sign-out speaks and brings back the sign-in button', async () => {
    const page = await app.openPage();
    // With an empty name the badge falls back to the part of the address before the "@", here
    // "marco".
    await signUpThroughDialog(page, { email: 'marco@esempio.it', password: 'segreta1', name: '', role: 'citizen' });
    await page.getByRole('group', { name: 'Utente autenticato: marco' }).waitFor();

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const badge = page.getByRole('group', { name: 'Utente autenticato: marco' });
    await badge.waitFor();
    expect(await badge.locator('.auth-role-tag').textContent()).toBe('CITTADINO');

    await page.click('#auth-logout-btn');
    await waitForSpoken(page, 'Disconnessione effettuata con successo.');
    // Sign-out was spoken, so nothing may have reached the status region.
    expect(await announced(page)).toEqual([]);
    await page.locator('#auth-trigger-btn').waitFor();
    // Names match by substring unless `exact` is set, so without it a button with a longer label
    // could match too.
    expect(await page.getByRole('button', { name: 'Accedi / Registrati', exact: true }).getAttribute('id')).toBe(
      'auth-trigger-btn',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-trigger-btn');
    // A second reload shows that sign-out ended the kept session and did not only change what the
    // page displays.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.locator('#auth-trigger-btn').waitFor();
  });
});

test('on a 360 px screen a long name is cut with an ellipsis and "Esci" stays in sight', async () => {
  const page = await app.openPage({ context: { viewport: { width: 360, height: 740 } } });
  const name = 'Maria Immacolata Bartolomei Santacroce di Borgo';
  await signUpThroughDialog(page, {
    email: 'maria.santacroce@esempio.it',
    password: 'segreta1',
    name,
    role: 'citizen',
  });
  const badge = page.getByRole('group', { name: `Utente autenticato: ${name}` });
  await badge.waitFor();
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
  const nameBox = badge.locator('.auth-badge-name');
  // The ellipsis style alone proves nothing, as it applies to short names too; scrollWidth above
  // clientWidth shows that this name really is cut.
  expect(
    await nameBox.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis'),
  ).toBe(true);
  // boundingBox gives null for an element that is not visible, which would fail the test on the
  // next line. The right edge is what counts: x 290 with width 60 ends at 350, inside the 360 px.
  const logout = (await page.locator('#auth-logout-btn').boundingBox())!;
  expect(logout.x + logout.width).toBeLessThanOrEqual(360);
});

describe('e-mail errors', () => {
  // Creates the account that the "wrong password" and "already used" rows rely on. Its page is
  // closed with its whole context, since the tests open pages of their own.
  beforeAll(async () => {
    const page = await app.openPage();
    await signUpThroughDialog(page, {
      email: 'usata@esempio.it',
      password: 'segreta1',
      name: 'Usata',
      role: 'citizen',
    });
    await page.getByRole('group', { name: 'Utente autenticato: Usata' }).waitFor();
    await page.context().close();
  });

  // Each row breaks one rule: the weak password has 5 characters where 6 are needed, and
  // "nome@esempio" has no dot after the "@".
  test.each([
    [
      'a wrong password',
      'signin',
      'usata@esempio.it',
      'sbagliata',
      'Credenziali non valide. Verifica email e password.',
    ],
    [
      'an e-mail already used',
      'signup',
      'usata@esempio.it',
      'segreta1',
      'Indirizzo email già registrato. Effettua il login.',
    ],
    [
      'a weak password',
      'signup',
      'debole@esempio.it',
      '12345',
      'Password troppo debole. Inserisci almeno 6 caratteri.',
    ],
    [
      'an invalid e-mail',
      'signup',
      'nome@esempio',
      'segreta1',
      'Indirizzo email non valido. Controlla il formato (es. nome.cognome@esempio.it).',
    ],
  ] as const)(
    '%s: the Italian message is shown and spoken once, not announced as well; the dialog stays open with its fields',
    async (_case, mode, email, password, message) => {
      const page = await app.openPage();
      await page.clock.install();
      // pauseAt can only move the clock forward, so the target is set a minute ahead of now. The
      // clock is frozen before the form is sent, so a closing timer would run only when the test
      // advances it.
      await page.clock.pauseAt(new Date(Date.now() + 60_000));
      await openDialog(page);
      await submitEmailForm(page, { mode, email, password });
      expect(await feedbackText(page)).toBe(message);
      expect(await page.locator('#auth-feedback').getAttribute('class')).toContain('auth-feedback-error');
      await waitForSpoken(page, message);
      expect(await announced(page)).not.toContain(message);
      // Past the moment a successful sign-in would have closed the dialog.
      await page.clock.runFor(1500);
      expect(await page.locator('#auth-modal').isVisible()).toBe(true);
      expect(await page.inputValue('#auth-email-input')).toBe(email);
      // The sign-in button is still there, so the failed attempt did not put a user's badge in its
      // place.
      expect(await page.locator('#auth-trigger-btn').count()).toBe(1);
    },
  );

  test('after three wrong passwords the check appears, and the owner signs in once it is solved', async () => {
    // Sent from the test process and not from the page, so the account exists but the page stays
    // signed out.
    await fetch(`${app.baseUrl}/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bersaglio@esempio.it', password: 'segreta1' }),
    });
    const page = await app.openPage();
    await openDialog(page);
    for (let i = 0; i < 3; i += 1) {
      await submitEmailForm(page, { mode: 'signin', email: 'bersaglio@esempio.it', password: `errata${i}` });
      // Waits for the answer to each attempt before sending the next. Spoken texts pile up, so it
      // counts them: 1 after the first attempt, 3 after the last. The function runs in the page
      // and cannot see `i`, which is why the number is passed in.
      await page.waitForFunction(
        (n) => window.__e2e.spoken.filter((t) => t.startsWith('Credenziali')).length === n,
        i + 1,
      );
    }
    // Three failures alone do not show the check. It appears on the fourth attempt, which is
    // refused even though its password is right.
    expect(await page.locator('#auth-signin-check').isVisible()).toBe(false);
    await submitEmailForm(page, { mode: 'signin', email: 'bersaglio@esempio.it', password: 'segreta1' });
    await waitForSpoken(page, 'Troppi tentativi errati: completa la verifica «Non sono un robot» e riprova.');
    await page.locator('#auth-signin-check altcha-widget label').first().click();
    // The widget works out its answer in the browser, which takes time. The state is accepted on
    // the outer element or on the inner one, whichever carries it.
    await page.waitForFunction(
      () =>
        document.querySelector('#auth-signin-check altcha-widget')?.getAttribute('data-state') === 'verified' ||
        document.querySelector('#auth-signin-check .altcha')?.getAttribute('data-state') === 'verified',
    );
    // Sent again without filling anything in: the e-mail and password of the refused attempt must
    // still be in the form.
    await page.click('#auth-email-submit-btn');
    await waitForSpoken(page, 'Accesso effettuato con successo!');
    await page.getByRole('group', { name: 'Utente autenticato: bersaglio' }).waitFor();
  });
});

describe('the dialog as an accessible modal', () => {
  test('a successful sign-in closes the dialog 1.2 seconds later, not before', async () => {
    const page = await app.openPage();
    // The sign-up is made from the page and leaves it with a session, so a sign-out follows; the
    // dialog test then starts from a signed-out state.
    await page.evaluate(() =>
      fetch('/auth/sign-up/email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'paziente@esempio.it', password: 'segreta1', displayName: 'Paola Paziente' }),
      }).then(() =>
        fetch('/auth/sign-out', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      ),
    );
    // The page's time stands still from here, and moves only as the test says.
    await page.clock.install();
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await openDialog(page);
    await submitEmailForm(page, { mode: 'signin', email: 'paziente@esempio.it', password: 'segreta1' });
    // The success text must be seen before the clock moves, because only then has the closing
    // delay started.
    expect(await feedbackText(page)).toBe('Accesso effettuato con successo!');
    // 1150 ms is just short of the 1200 ms delay, so the dialog is still open; the next 100 bring
    // the total to 1250 and close it.
    await page.clock.runFor(1150);
    expect(await page.locator('#auth-modal').isVisible()).toBe(true);
    await page.clock.runFor(100);
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
  });

  test("with the app's voice off, an error reaches the status region once and the box itself is not live", async () => {
    const page = await app.openPage();
    await page.click('#toggle-speech-btn');
    await openDialog(page);
    await submitEmailForm(page, { mode: 'signup', email: 'debole@esempio.it', password: '12345' });
    const message = 'Password troppo debole. Inserisci almeno 6 caratteri.';
    // Polled because the status region is filled some time after the form is sent.
    await expect.poll(() => announced(page)).toContain(message);
    expect((await announced(page)).filter((text) => text === message)).toHaveLength(1);
    expect(await spoken(page)).toEqual([]);
    // With a role or aria-live of its own the box would be read out as well as the status region,
    // and the error would be heard twice.
    expect(
      await page.locator('#auth-feedback').evaluate((box) => [box.getAttribute('role'), box.getAttribute('aria-live')]),
    ).toEqual([null, null]);
  });

  test('opening speaks, focus moves in, Tab cycles inside, Escape closes and focus returns', async () => {
    const page = await app.openPage();
    // Opened with the keyboard from a focused button, so the test knows where focus has to return
    // after Escape.
    await page.focus('#auth-trigger-btn');
    await page.keyboard.press('Enter');
    const modal = page.getByRole('dialog', { name: 'Autenticazione Tarvessa Vudore' });
    await modal.waitFor();
    await waitForSpoken(page, 'Finestra di autenticazione aperta.');
    expect(await announced(page)).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('auth-modal')?.contains(document.activeElement))).toBe(
      true,
    );
    // A true modal: the page behind is inert, so neither focus nor assistive technology reaches it.
    expect(
      await page.evaluate(() => {
        // Tries to focus a button behind the dialog; in a page made inert the call has no effect,
        // so the focused id must be a different one.
        document.getElementById('sos-btn')?.focus();
        return { modal: document.getElementById('auth-modal')?.matches(':modal'), focused: document.activeElement?.id };
      }),
    ).toEqual({ modal: true, focused: expect.not.stringMatching(/^sos-btn$/) });
    // The browser's own accessibility tree shows what assistive technology gets. Ignored nodes are
    // skipped, so the dialog's title must be found and the SOS button must not.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const exposed = (name: string) =>
      nodes.some((node) => !node.ignored && String(node.name?.value ?? '').includes(name));
    expect([exposed('Autenticazione Tarvessa Vudore'), exposed('SOS')]).toEqual([true, false]);

    // Notes where each Tab lands: the element's id, 'inside' for one without an id, or 'OUTSIDE'.
    // A single step out of the dialog is enough to fail the check.
    const focusTrail: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      focusTrail.push(
        await page.evaluate(() =>
          document.getElementById('auth-modal')?.contains(document.activeElement)
            ? document.activeElement!.id || 'inside'
            : 'OUTSIDE',
        ),
      );
    }
    expect(focusTrail).not.toContain('OUTSIDE');
    expect(focusTrail).toContain('auth-close-btn');
    // Going backwards from the close button must wrap to the last control, here the
    // forgotten-password button. A control added after that one changes this expectation.
    await page.focus('#auth-close-btn');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-forgot-btn');

    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-trigger-btn');
    // Escape with the dialog already closed must do nothing, so the number of spoken texts stays
    // the same.
    const before = (await spoken(page)).length;
    await page.keyboard.press('Escape');
    expect((await spoken(page)).length).toBe(before);
    expect(await page.locator('#auth-modal').isHidden()).toBe(true);
  });

  test('it reopens on the e-mail method with no feedback, keeping the mode and the typed values', async () => {
    const page = await app.openPage();
    await openDialog(page);
    await page.check('#email-mode-signup');
    expect(await page.textContent('#email-submit-label')).toBe('Crea Account con Email');
    expect(await page.locator('#signup-extra-fields').isVisible()).toBe(true);
    await page.fill('#auth-email-input', 'resta@esempio.it');
    await page.click('#tab-btn-phone');
    // Sent with no number, only to bring up an error that must be gone when the dialog reopens.
    await page.click('#auth-send-phone-btn');
    expect(await feedbackText(page)).toBe('Inserisci un numero di telefono valido.');
    await page.click('#auth-close-btn');
    await openDialog(page);
    // The dialog was closed on the phone tab but reopens on e-mail; the sign-up mode and the typed
    // address, checked below, are kept.
    expect(await page.getAttribute('#tab-btn-email', 'aria-selected')).toBe('true');
    expect(await page.locator('#auth-panel-email').isVisible()).toBe(true);
    expect(await page.locator('#auth-panel-phone').isHidden()).toBe(true);
    expect(await page.locator('#auth-feedback').isHidden()).toBe(true);
    expect(await page.isChecked('#email-mode-signup')).toBe(true);
    expect(await page.inputValue('#auth-email-input')).toBe('resta@esempio.it');
    await page.check('#email-mode-signin');
    expect(await page.textContent('#email-submit-label')).toBe('Accedi con Email');
    expect(await page.locator('#signup-extra-fields').isHidden()).toBe(true);
  });

  test('the method tabs move with the arrow keys', async () => {
    const page = await app.openPage();
    await openDialog(page);
    await page.focus('#tab-btn-email');
    // An arrow key selects the next tab at once, without Enter. The order is e-mail, Google,
    // phone: End jumps to phone, and ArrowRight from there wraps round to e-mail.
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('#tab-btn-google', 'aria-selected')).toBe('true');
    expect(await page.locator('#auth-panel-google').isVisible()).toBe(true);
    await page.keyboard.press('End');
    expect(await page.getAttribute('#tab-btn-phone', 'aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('#tab-btn-email', 'aria-selected')).toBe('true');
  });

  // Each row gives a function for its app and not the app itself, because this table is built
  // before beforeAll has assigned `app`.
  test.each([
    [
      'every service configured',
      () => app,
      {
        tabs: ['Email / Password', 'Google Sign-In', 'Telefono (SMS OTP)'],
        note: null,
        forgot: 'Password dimenticata?',
      },
    ],
    [
      'no Google client, SMS sender or mail server',
      async () => {
        const bare = await startApp();
        // Registered as soon as the extra app is running, so it is closed even when a later check
        // fails.
        onTestFinished(() => bare.close());
        return bare;
      },
      {
        tabs: ['Email / Password'],
        note: "Su questo servizio l'associazione non ha attivato l'accesso con Google né con codice SMS.",
        forgot: 'Il recupero della password per email non è attivo su questo servizio.',
      },
    ],
  ])('it offers only the methods the server has configured: %s', async (_situation, appFor, expected) => {
    const page = await (await appFor()).openPage();
    await openDialog(page);
    const note = page.locator('#auth-methods-note');
    // The forgotten-password place holds a button or a plain paragraph, so the selector takes
    // whichever is visible. Waiting for it lets the dialog settle before the tabs are counted.
    const forgot = page.locator('.auth-forgot > :is(button, p):visible');
    await forgot.waitFor();
    expect(await page.getByRole('tablist', { name: 'Metodo di Accesso' }).getByRole('tab').allTextContents()).toEqual(
      expected.tabs,
    );
    // A null note in the table means the note must be hidden. When there is one, the tab list must
    // also point to it, so that a screen reader reads it with the tabs.
    expect(await note.isVisible()).toBe(expected.note !== null);
    if (expected.note !== null) {
      expect(await note.textContent()).toBe(expected.note);
      const tablist = page.getByRole('tablist', { name: 'Metodo di Accesso' });
      expect(await tablist.getAttribute('aria-describedby')).toBe('auth-methods-note');
    }
    expect(await forgot.textContent()).toBe(expected.forgot);
  });

  test.each(['email', 'google', 'phone'])(
    'axe finds no violation with the dialog open on the %s method',
    async (method) => {
      const page = await app.openPage();
      await openDialog(page);
      await page.click(`#tab-btn-${method}`);
      // Sign-up mode shows the extra fields, so axe checks them too; it passes over hidden
      // content.
      if (method === 'email') await page.check('#email-mode-signup');
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
