/*
 * Scans three tabs with axe, each as a newly created volunteer on its own page, against one app
 * shared by all rows.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { axeViolations } from './harness';
import { startAssociationApp, type AssociationApp } from './volunteersAccounts';

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp();
});
afterAll(() => app?.close());

test.each([
  ['report-view', '#barriers-db-list .barrier-card'],
  ['volunteer-view', '#volunteer-name'],
  ['calendar-view', '#shifts-table-body select'],
])('the %s tab of a granted volunteer has no WCAG A/AA violation in either theme', async (tab, filled) => {
  const { page } = await app.openAs('volunteer');
  await page.click(`[data-tab="${tab}"]`);
  // Axe sees only what is rendered at that moment, so scanning before this element exists could
  // pass on an unfilled tab.
  await page.waitForSelector(filled);
  expect(await axeViolations(page, `#${tab}-tab`)).toEqual([]);
  await page.click('#toggle-contrast-btn');
  expect(await axeViolations(page, `#${tab}-tab`)).toEqual([]);
});
