/** Steps through the sign-in dialog shared by the account browser tests. */
import type { Page } from 'playwright-core';

/**
 * Needs a signed-out page, where the trigger button exists. It returns once the dialog is visible,
 * so callers can fill fields at once.
 */
export async function openDialog(page: Page): Promise<void> {
  await page.click('#auth-trigger-btn');
  await page.locator('#auth-modal').waitFor({ state: 'visible' });
}

/**
 * Expects the dialog to be open already and returns right after the click, leaving the caller to
 * wait for the outcome. Consent is ticked for sign-up only.
 */
export async function submitEmailForm(
  page: Page,
  { mode, email, password }: { mode: 'signin' | 'signup'; email: string; password: string },
): Promise<void> {
  await page.check(`#email-mode-${mode}`);
  await page.fill('#auth-email-input', email);
  await page.fill('#auth-password-input', password);
  if (mode === 'signup') await page.check('#auth-consent-email');
  await page.click('#auth-email-submit-btn');
}

export async function signUpThroughDialog(
  page: Page,
  { email, password, name, role }: { email: string; password: string; name: string; role: 'citizen' | 'volunteer' },
): Promise<void> {
  await openDialog(page);
  // Sign-up mode comes before the name and role are filled; submitEmailForm checks it again, which
  // changes nothing.
  await page.check('#email-mode-signup');
  await page.fill('#auth-display-name', name);
  await page.selectOption('#auth-role-select', role);
  await submitEmailForm(page, { mode: 'signup', email, password });
}
