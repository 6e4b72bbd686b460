/**
 * A field's expected format is shown under it and read with it: a placeholder would vanish as one
 * types, and many screen readers never say it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type E2eApp } from './harness';
import { openDialog } from './accountsSteps';
import { startSignInServices, type SignInServices } from './signInServices';

// The phone tab is offered only where an SMS sender is configured.
let services: SignInServices;
let app: E2eApp;
beforeAll(async () => {
  services = await startSignInServices();
  app = await startApp({ server: { config: services.config } });
});
afterAll(async () => {
  await app?.close();
  await services?.close();
});

/** The field's description as its `aria-describedby` gives it, whether that text is drawn, and its placeholder. */
const hintOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((field) => {
    const hints = (field.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id))
      .filter((hint) => hint !== null);
    return {
      text: hints.map((hint) => hint.textContent).join(' '),
      drawn: hints.length > 0 && hints.every((hint) => hint.getBoundingClientRect().height > 0),
      placeholder: field.getAttribute('placeholder'),
    };
  });

const open: Record<string, (page: Page) => Promise<void>> = {
  volunteers: (page) => page.click('[data-tab="volunteer-view"]'),
  barriers: (page) => page.click('[data-tab="report-view"]'),
  email: (page) => openDialog(page),
  phone: async (page) => {
    await openDialog(page);
    await page.click('#tab-btn-phone');
  },
};

test.each([
  ['volunteers', '#req-user-phone', '+39 333 123 4567'],
  ['volunteers', '#req-location', 'Stazione Minimetrò Pinciana'],
  ['barriers', '#floor_room', 'Piano 2 - Sala Notari'],
  ['email', '#auth-email-input', 'nome.cognome@esempio.it'],
  ['phone', '#auth-phone-input', '+39 333 123 4567'],
])('on %s, %s shows its example under it and is described by it', async (screen, selector, example) => {
  const page = await app.openPage();
  await open[screen]?.(page);
  await page.locator(selector).waitFor({ state: 'visible' });
  const hint = await hintOf(page, selector);
  expect(hint.text).toContain(example);
  expect(hint.drawn).toBe(true);
  expect(hint.placeholder).toBeNull();
});
