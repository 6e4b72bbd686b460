/*
 * Checks the routes tab for axe violations, once in the normal theme and once in high contrast.
 * Each case checks the page as it opens, then again after a transit route is calculated. One app
 * serves both cases, and each opens its own page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { axeViolations, clearRecords, startApp, waitForSpoken, type E2eApp } from './harness';
import { WEEKDAY_MORNING } from '../helpers/townDate';

let app: E2eApp;
beforeAll(async () => {
  // The lines run: the transit route rides one.
  app = await startApp({ townTime: WEEKDAY_MORNING });
});
afterAll(() => app.close());

test.each([
  ['normal', false],
  ['high-contrast', true],
])(
  'the routes tab has no axe violation in the %s theme, with a transit route and its warnings shown',
  async (_, highContrast) => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    if (highContrast) await page.click('#toggle-contrast-btn');
    expect(await axeViolations(page)).toEqual([]);

    await page.check('input[name="route-transport-mode"][value="transit_combined"]');
    // Emptying the records first means the wait below can only be met by speech from this
    // calculation.
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso /);
    await page.waitForSelector('#route-transit-info-box:not([hidden])');
    expect(await axeViolations(page)).toEqual([]);
  },
);
