/**
 * The browser's text size is the user's: every text follows it, and the page still fits the screen
 * without scrolling sideways when it is doubled.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { townDate, WEEKDAY_MORNING } from '../helpers/townDate';
import { CAMERA_ARGS, startApp, waitForPane, type E2eApp } from './harness';

// The volunteer tab's texts change with the hour: out of hours they name the next shift and say who is off duty.
const WEDNESDAY_NIGHT = townDate(2027, 0, 13, 3, 0);

let app: E2eApp;
let nightApp: E2eApp;
beforeAll(async () => {
  [app, nightApp] = await Promise.all([
    startApp({ townTime: WEEKDAY_MORNING, chromiumArgs: CAMERA_ARGS }),
    startApp({ townTime: WEDNESDAY_NIGHT }),
  ]);
});
afterAll(() => Promise.all([app.close(), nightApp.close()]));

/** Sets the browser's default text size, as a user does in its settings. */
async function browserTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

const fontSizes = (page: Page, selectors: string[]) =>
  page.evaluate(
    (list) => list.map((selector) => getComputedStyle(document.querySelector(selector) as Element).fontSize),
    selectors,
  );

/** How far the page reaches past the right edge of the viewport, and the widest overflowing element. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    const scrollsSideways = (element: Element): boolean => {
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX)) return true;
      }
      return false;
    };
    const width = document.documentElement.clientWidth;
    let worst = '';
    let most = 0;
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.closest('.leaflet-container, .visually-hidden')) continue;
      // A strip that scrolls sideways on its own (the tab row) holds what it holds.
      if (scrollsSideways(element)) continue;
      if (box.right - width > most) {
        most = box.right - width;
        worst = element.id || element.className.toString() || element.tagName;
      }
    }
    return { scroll: document.documentElement.scrollWidth - width, worst, most: Math.round(most) };
  });

test('at 32 px in the browser every text, buttons and fields included, follows it', async () => {
  const page = await app.openPage();
  const controls = ['body', '#calculate-route-btn', '#route-destination', '#tab-routes-view', '.route-step-count'];
  const present = await page.evaluate((list) => list.filter((s) => document.querySelector(s)), controls);
  const before = await fontSizes(page, present);
  expect(before[0]).toBe('17px');
  await browserTextSize(page, 32);
  const after = await fontSizes(page, present);
  // Twice the default, each text keeps its proportion.
  expect(after.map((size) => Math.round(Number.parseFloat(size)))).toEqual(
    before.map((size) => Math.round(Number.parseFloat(size) * 2)),
  );
});

const allTabs = ['routes-view', 'transit-view', 'volunteer-view', 'calendar-view', 'report-view', 'feasibility-view'];
test.each([
  ['a weekday morning', 1280, 900, ['routes-view', 'transit-view', 'volunteer-view', 'report-view']],
  ['a weekday morning', 390, 844, allTabs],
  ['a night', 390, 844, allTabs],
  ['a night', 320, 640, allTabs],
])('on %s at %i px with the text doubled, the tabs do not scroll sideways', async (when, width, height, tabs) => {
  const at = when === 'a night' ? nightApp : app;
  const page = await at.openPage({ context: { viewport: { width, height } } });
  await browserTextSize(page, 32);
  for (const tab of tabs) {
    await page.click(`[data-tab="${tab}"]`);
    // The barrier list, and the count above it, arrive after the tab opens.
    if (tab === 'report-view') await page.locator('.barrier-card').first().waitFor();
    expect(await sidewaysOverflow(page), tab).toEqual({ scroll: 0, worst: '', most: 0 });
  }
});

/** Where a dialog scrolls sideways inside itself, or reaches past the viewport: each such box and by how much. */
const dialogOverflow = (page: Page, selector: string) =>
  page.evaluate((dialogSelector) => {
    const dialog = document.querySelector(dialogSelector) as HTMLElement;
    const width = document.documentElement.clientWidth;
    const found: Record<string, number> = {};
    const box = dialog.getBoundingClientRect();
    if (box.left < 0 || box.right > width) found.viewport = Math.round(Math.max(-box.left, box.right - width));
    for (const element of [dialog, ...dialog.querySelectorAll<HTMLElement>('*')]) {
      if (!['auto', 'scroll'].includes(getComputedStyle(element).overflowX) || element.closest('.visually-hidden'))
        continue;
      const sideways = element.scrollWidth - element.clientWidth;
      if (sideways > 0) found[element.id || element.className.toString() || element.tagName] = sideways;
    }
    return found;
  }, selector);

test.each([
  [390, 844],
  [320, 640],
])(
  'at %i px with the text doubled, the camera tab, paused and running, and the open sign-in dialog fit',
  async (width, height) => {
    const page = await app.openPage({ context: { viewport: { width, height } } });
    await browserTextSize(page, 32);
    await page.click('[data-tab="vision-guide-view"]');
    await waitForPane(page, 'vision-guide-view');
    expect(await sidewaysOverflow(page), 'paused').toEqual({ scroll: 0, worst: '', most: 0 });
    await page.click('#vision-toggle-camera-btn');
    await page.locator('#vision-toggle-camera-btn.is-running').waitFor();
    expect(await sidewaysOverflow(page), 'running').toEqual({ scroll: 0, worst: '', most: 0 });
    await page.click('#vision-toggle-camera-btn');

    await page.click('#auth-trigger-btn');
    await page.locator('#auth-modal').waitFor();
    expect(await dialogOverflow(page, '#auth-modal'), 'sign-in').toEqual({});
    await page.check('#email-mode-signup');
    expect(await dialogOverflow(page, '#auth-modal'), 'sign-up').toEqual({});
    expect(await sidewaysOverflow(page), 'behind the dialog').toEqual({ scroll: 0, worst: '', most: 0 });
  },
);
