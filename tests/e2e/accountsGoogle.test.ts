import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { GIULIA, googleConfig, startGoogleStandIn, type GoogleStandIn } from '../server/googleStandIn';
import { startApp, waitForSpoken, type E2eApp } from './harness';
import { openDialog } from './accountsSteps';

let app: E2eApp;
let google: GoogleStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn(GIULIA);
  app = await startApp({ server: { configForOwnUrl: (baseUrl) => googleConfig(google, baseUrl) } });
});
afterAll(async () => {
  await app.close();
  await google.close();
});

/** The page, with the stand-in for Google reachable as Google would be. */
async function openPageWithGoogle(): Promise<Page> {
  const page = await app.openPage();
  // Registered on the browser context, not the page, so that it also covers requests made by the
  // popup.
  await page.context().route(`${google.origin}/**`, (route) => route.continue());
  return page;
}

test('end to end: the popup goes through the account chooser, the badge shows the Google name and the Google profile is stored', async () => {
  const page = await openPageWithGoogle();
  await openDialog(page);
  await page.click('#tab-btn-google');
  await page.check('#auth-consent-google');
  await page.click('#auth-google-btn');
  const message = 'Accesso con account Google completato con successo!';
  await waitForSpoken(page, message);
  expect(await page.locator('#auth-feedback').textContent()).toBe(message);
  expect(google.authorizations.at(-1)?.get('prompt')).toBe('select_account');

  const badge = page.getByRole('group', { name: 'Utente autenticato: Giulia Ferri' });
  await badge.waitFor();
  expect(await badge.locator('.auth-role-tag').textContent()).toBe('CITTADINO');
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });

  // Fetching from inside the page uses its own origin and session cookie, so the profile is read
  // as the signed-in user.
  const stored = await page.evaluate(async () => {
    const session = await (await fetch('/auth/session')).json();
    return (await fetch(`/db/users/${session.user.uid}`)).json();
  });
  expect(stored.data).toMatchObject({
    display_name: 'Giulia Ferri',
    email: 'giulia.ferri@esempio.it',
    photo_url: 'https://foto.example/giulia.jpg',
    phone_number: null,
    role: 'citizen',
  });
  // The match above tolerates extra fields. Comparing the key list fails on an added, missing or
  // reordered column.
  expect(Object.keys(stored.data)).toEqual([
    'uid',
    'display_name',
    'email',
    'photo_url',
    'phone_number',
    'role',
    'created_at',
    'updated_at',
    'privacy_consent',
    'privacy_consent_at',
  ]);
});

test('a popup closed at the account chooser is reported in Italian, and nobody is signed in', async () => {
  const page = await openPageWithGoogle();
  google.setChooserWaits(true);
  onTestFinished(() => google.setChooserWaits(false));
  await openDialog(page);
  await page.click('#tab-btn-google');
  // The wait begins before the click, since a popup opened earlier than the listener would be
  // missed.
  const popupOpened = page.waitForEvent('popup');
  await page.check('#auth-consent-google');
  await page.click('#auth-google-btn');
  const popup = await popupOpened;
  // Closing before this address is reached would test an interrupted redirect, not a person giving
  // up at the chooser.
  await popup.waitForURL((url) => url.origin === google.origin && url.pathname === '/o/oauth2/v2/auth');
  await popup.close();
  const message = 'Finestra di accesso Google chiusa prima di completare il login.';
  await waitForSpoken(page, message);
  expect(await page.locator('#auth-feedback').textContent()).toBe(message);
  expect(await page.locator('#auth-trigger-btn').count()).toBe(1);
});

interface Fenced {
  __fenceArrived?: boolean;
}

test('a message from another origin is ignored by the page', async () => {
  const page = await app.openPage();
  // The popup moves on to a page of another origin, which claims success to anyone.
  await page.context().route('**/auth/google/start', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<script>location.href = "http://altro.example/finto";</script>',
    }),
  );
  await page.context().route('http://altro.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<script>document.title = window.opener ? "inviato" : "senza-opener"; window.opener.postMessage({ source: "tarvessa-auth", ok: true }, "*"); window.opener.postMessage("e2e-fence", "*");</script>',
    }),
  );
  // Messages from one window arrive in order: once the second is in, the page has handled the first.
  await page.evaluate(() => {
    // This listener sits beside the page's own and reacts to the fence text alone, leaving a flag
    // that the test can poll.
    window.addEventListener('message', (event) => {
      if (event.data === 'e2e-fence') (window as unknown as Fenced).__fenceArrived = true;
    });
  });
  await openDialog(page);
  await page.click('#tab-btn-google');
  const popupOpened = page.waitForEvent('popup');
  await page.check('#auth-consent-google');
  await page.click('#auth-google-btn');
  const popup = await popupOpened;
  await popup.waitForURL('http://altro.example/finto');
  await popup.waitForFunction(() => document.title !== '');
  // The title shows that the popup still had its opener. Without that, no message would be sent
  // and the checks below would prove nothing.
  expect(await popup.title()).toBe('inviato');
  await page.waitForFunction(() => (window as unknown as Fenced).__fenceArrived === true);
  expect(await page.locator('#auth-feedback').isHidden()).toBe(true);
  await popup.close();
  // Still being told that the popup was closed early shows that the forged success had not ended
  // the wait for a sign-in.
  await waitForSpoken(page, 'Finestra di accesso Google chiusa prima di completare il login.');
  expect(await page.locator('#auth-trigger-btn').count()).toBe(1);
});
