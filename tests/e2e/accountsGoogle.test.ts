import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, waitForSpoken, type E2eApp } from './harness';
import { openDialog } from './accountsSteps';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp({ server: { config: { googleClientId: 'client-di-prova', googleClientSecret: 'segreto-di-prova' } } });
});
afterAll(() => app.close());

test('with Google configured the popup goes to the account chooser; closing it is reported in Italian', async () => {
  const page = await app.openPage();
  await openDialog(page);
  await page.click('#tab-btn-google');
  const googleRequest = page.context().waitForEvent('request', (r) => r.url().startsWith('https://accounts.google.com/'));
  const popupOpened = page.waitForEvent('popup');
  await page.click('#auth-google-btn');
  const chooser = new URL((await googleRequest).url());
  expect(chooser.searchParams.get('prompt')).toBe('select_account');
  await (await popupOpened).close();
  const message = 'Finestra di accesso Google chiusa prima di completare il login.';
  await waitForSpoken(page, message);
  expect(await page.locator('#auth-feedback').textContent()).toBe(message);
  expect(await page.locator('#auth-trigger-btn').count()).toBe(1);
});

test('a message from another origin is ignored by the page', async () => {
  const page = await app.openPage();
  // The popup moves on to a page of another origin, which claims success to anyone.
  await page.context().route('**/auth/google/start', (route) => route.fulfill({
    contentType: 'text/html',
    body: '<script>location.href = "http://altro.example/finto";</script>',
  }));
  await page.context().route('http://altro.example/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: '<script>document.title = window.opener ? "inviato" : "senza-opener"; window.opener.postMessage({ source: "tarvessa-auth", ok: true }, "*");</script>',
  }));
  await openDialog(page);
  await page.click('#tab-btn-google');
  const popupOpened = page.waitForEvent('popup');
  await page.click('#auth-google-btn');
  const popup = await popupOpened;
  await popup.waitForURL('http://altro.example/finto');
  await popup.waitForFunction(() => document.title !== '');
  expect(await popup.title()).toBe('inviato');
  await page.waitForTimeout(300);
  expect(await page.locator('#auth-feedback').isHidden()).toBe(true);
  await popup.close();
  await waitForSpoken(page, 'Finestra di accesso Google chiusa prima di completare il login.');
  expect(await page.locator('#auth-trigger-btn').count()).toBe(1);
});
