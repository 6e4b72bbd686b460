/**
 * The page appears laid out: painted before its script has run (a slow phone network), then
 * drawn by the start-up, it shifts by no more than a CLS of 0.01, on a phone and on a desktop.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** Layout shifts not caused by input, summed, as the page saw them. */
function recordShifts(): void {
  const shifts: number[] = [];
  (window as unknown as { __shifts: number[] }).__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) shifts.push(entry.value);
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Holds the page's scripts until it has painted. */
async function paintBeforeScripts(page: Page): Promise<void> {
  await page.addInitScript(recordShifts);
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
    await route.continue();
  });
}

test.each([
  { name: 'phone', viewport: { width: 412, height: 823 }, isMobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 900 }, isMobile: false },
])(
  'on a $name the page shifts by a CLS of 0.01 at most from first paint to the drawn screens',
  async ({ viewport, isMobile }) => {
    const page = await app.openPage({
      context: { viewport, isMobile, hasTouch: isMobile },
      beforeLoad: paintBeforeScripts,
    });
    await page.locator('.copilot-badge').waitFor({ state: 'visible' });
    // On a phone the list beside the map is filled as it comes near the screen: its heading stands in.
    await page.waitForFunction(() =>
      window.innerWidth <= 900
        ? document.getElementById('map-places-heading') !== null
        : document.querySelectorAll('#map-places button').length > 0,
    );
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThanOrEqual(0.01);
  },
);
