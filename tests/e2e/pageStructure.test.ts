/**
 * The page's structure on every tab: everything inside a landmark, headings in order, a title
 * naming the tab, and no English text left unmarked.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABS } from '../../src/shell/tabs';
import { waitForPane } from './harness';
import { startAssociationApp, type AssociationApp } from './volunteersAccounts';

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp();
});
afterAll(() => app?.close());

/**
 * Limits axe to rules about structure; what its other rules would find, such as poor contrast,
 * does not fail these tests.
 */
const STRUCTURE_RULES = [
  'region',
  'heading-order',
  'page-has-heading-one',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-banner',
  'valid-lang',
];

test.each(TABS.map((tab) => [tab.id, tab.text]))(
  'the %s tab: landmarks, heading order and its title',
  async (id, text) => {
    const { page } = await app.openAs('volunteer');
    await page.click(`[data-tab="${id}"]`);
    await waitForPane(page, id);
    expect(await page.title()).toBe(`${text} — Tarvessa Vudore`);
    const { violations } = await new AxeBuilder({ page }).withRules(STRUCTURE_RULES).analyze();
    // Each violation becomes its rule and the selectors it hit, so a failure shows where to look.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  },
);

test('the English words of the study are marked as English', async () => {
  const page = await app.openPage();
  await page.click('[data-tab="feasibility-view"]');
  // Reading the texts does not wait for them, so the first section must be there before the list
  // is taken.
  await page.locator('#feasibility-view-tab section').first().waitFor();
  expect(await page.locator('#feasibility-view-tab [lang="en"]').allTextContents()).toEqual(['Skillset', 'Roadmap']);
});

test('at 320 px no tab scrolls sideways', async () => {
  const { page } = await app.openAs('volunteer', undefined, { context: { viewport: { width: 320, height: 640 } } });
  // Gathers each tab that is too wide instead of stopping at the first, so one run shows them all.
  const wide: string[] = [];
  for (const tab of TABS) {
    await page.click(`[data-tab="${tab.id}"]`);
    await waitForPane(page, tab.id);
    // The root's scroll width equals the viewport's, 320, while nothing sticks out. Content
    // reaching to 345 would add an entry ending in `: 345`.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    if (width > 320) wide.push(`${tab.id}: ${width}`);
  }
  expect(wide).toEqual([]);
});
