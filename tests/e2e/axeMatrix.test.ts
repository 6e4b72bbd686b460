/**
 * axe-core (WCAG 2.2 A and AA, and best practice) on every tab in both themes, on a phone and a
 * desktop width, signed in as a volunteer so every control is drawn.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABS } from '../../src/shell/tabs';
import { startAssociationApp, type AssociationApp } from './volunteersAccounts';

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp();
});
afterAll(() => app?.close());

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

test.each([
  [390, 'normal'],
  [390, 'high-contrast'],
  [1280, 'normal'],
  [1280, 'high-contrast'],
] as const)('at %i px in the %s theme every tab is clean', async (width, theme) => {
  const { page } = await app.openAs('volunteer', undefined, { context: { viewport: { width, height: 900 } } });
  if (theme === 'high-contrast') await page.click('#toggle-contrast-btn');
  const found: string[] = [];
  for (const tab of TABS) {
    await page.click(`[data-tab="${tab.id}"]`);
    const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    for (const v of violations) {
      found.push(
        `${tab.id} ${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
      );
    }
  }
  expect(found).toEqual([]);
});
