/*
 * Checks who is offered the switch for alerts on this device, and what it does when the browser's
 * subscription fails. The grouped test runs against an app configured with VAPID keys and compares
 * a volunteer's page with a citizen's; the last test starts its own app without keys, where even a
 * volunteer sees no switch. Pages pass through underWorker before anything is checked, since push
 * depends on a controlling service worker.
 */
import type { Page } from 'playwright-core';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WEEKDAY_MORNING } from '../helpers/townDate';
import { spoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

/** The page's service worker, which push needs, is allowed, and the page reloaded once it controls it. */
const WITH_WORKER = { context: { serviceWorkers: 'allow' as const, permissions: ['notifications'] } };

/**
 * The order counts: the worker must control the page before the reload, so that the reloaded page
 * starts under it. The ready flag is awaited before the tab is clicked, because a finished load
 * does not mean the page's own start-up is done.
 */
async function underWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.click('[data-tab="calendar-view"]');
}

describe('Avvisi su questo dispositivo', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    // A fresh pair for each run; the public and private halves must come from the same call to
    // match.
    const keys = webpush.generateVAPIDKeys();
    app = await startAssociationApp({
      townTime: WEEKDAY_MORNING,
      config: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
    });
  });
  afterAll(() => app?.close());

  test('is offered to staff alone, and says so when the browser cannot subscribe', async () => {
    const { page: citizen } = await app.openAs('citizen', 'Lucia', WITH_WORKER);
    await underWorker(citizen);
    const { page: staff } = await app.openAs('volunteer', 'Marta', WITH_WORKER);
    await underWorker(staff);

    const button = staff.locator('#device-alerts-btn');
    await eventually(() => button.isVisible()).toBe(true);
    expect(await button.textContent()).toBe('🔔 Avvisi su questo dispositivo');
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect(await citizen.locator('#device-alerts').isHidden()).toBe(true);

    // This machine reaches no push service: the switch stays off and says why.
    await button.click();
    await eventually(() => spoken(staff)).toContain(
      "Avvisi su questo dispositivo non cambiati: il servizio di notifiche del browser non ha accettato l'iscrizione.",
    );
    // Read after the spoken failure, so the attempt has ended and the switch has not been left
    // looking on.
    expect(await button.getAttribute('aria-pressed')).toBe('false');
  });
});

test('is not offered without VAPID keys', async () => {
  const app = await startAssociationApp({ townTime: WEEKDAY_MORNING });
  try {
    const { page } = await app.openAs('volunteer', 'Marta', WITH_WORKER);
    await underWorker(page);
    expect(await page.evaluate(() => fetch('/api/push/key').then((response) => response.json()))).toEqual({
      publicKey: null,
    });
    expect(await page.locator('#device-alerts').isHidden()).toBe(true);
  } finally {
    // This app belongs to the test alone, so it is closed here even when an expectation fails.
    await app.close();
  }
});
