/**
 * Colours measured on the page: texts and field borders against what lies behind them in the dark
 * and light schemes, reversed states in high contrast, severity in words, and the device's
 * contrast and forced-colours modes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openDialog } from './accountsSteps';
import { startApp, type E2eApp } from './harness';
import { startSignInServices, type SignInServices } from './signInServices';

/**
 * Started before the app, whose server configuration is built from it, and closed after the app.
 */
let services: SignInServices;
let app: E2eApp;
beforeAll(async () => {
  services = await startSignInServices();
  app = await startApp({ server: { config: services.config, configForOwnUrl: services.configForOwnUrl } });
});
afterAll(async () => {
  await app.close();
  await services.close();
});

/**
 * The contrast ratio between a colour of an element (its text, or a border) and the first
 * opaque background behind it, by the WCAG formula.
 */
function contrastOf(
  page: Page,
  selector: string,
  property: 'color' | 'borderTopColor' | 'placeholder',
): Promise<number> {
  // The callback runs inside the browser and cannot see variables of this module. The property is
  // therefore passed as an argument and the helpers are defined within it.
  return page
    .locator(selector)
    .first()
    .evaluate((element, prop) => {
      // Picks the numbers out of a computed colour: "rgb(15, 23, 42)" gives [15, 23, 42], and an
      // rgba value gives a fourth number, its alpha.
      const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        // Undoes the sRGB curve for a channel from 0 to 255: linear for very dark values, a power
        // curve above the threshold.
        const channel = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      // A border lies on the background around the element; a text on the element's own.
      let behind: Element | null = prop === 'borderTopColor' ? element.parentElement : element;
      // Black remains the background when no ancestor turns out to be opaque.
      let background = [0, 0, 0];
      while (behind) {
        // Three numbers mean an opaque colour, and four count only with an alpha of exactly 1.
        // Translucent layers are passed over, not blended.
        const parts = rgb(getComputedStyle(behind).backgroundColor);
        if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
          background = parts.slice(0, 3);
          break;
        }
        behind = behind.parentElement;
      }
      // A placeholder's colour belongs to a pseudo-element, so it has to be asked for separately
      // from the field's own style.
      const foreground =
        prop === 'placeholder' ? getComputedStyle(element, '::placeholder').color : getComputedStyle(element)[prop];
      // Putting the brighter value first keeps the ratio at 1 or above for light on dark and dark
      // on light alike. White against black gives 1.05 / 0.05 = 21.
      const [lighter, darker] = [luminance(rgb(foreground)), luminance(background)].sort((x, y) => y - x);
      return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
    }, property);
}

describe.each(['dark', 'light'] as const)('contrast in the %s scheme', (colorScheme) => {
  test("the sign-in error text reaches 4.5:1 and the fields' borders 3:1 against the dialog", async () => {
    const page = await app.openPage({ context: { colorScheme } });
    await openDialog(page);
    await page.click('#tab-btn-phone');
    // The phone field is left empty, and that is what brings up the error whose colour is
    // measured.
    await page.click('#auth-send-phone-btn');
    await page.locator('#auth-feedback.auth-feedback-error').waitFor();
    expect(await contrastOf(page, '#auth-feedback', 'color')).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, '#auth-phone-input', 'borderTopColor')).toBeGreaterThanOrEqual(3);
  });

  test.each([
    ['routes-view', '#route-origin'],
    ['routes-view', '#gemini-text-input'],
    ['report-view', '#report-desc'],
    ['volunteer-view', '#req-user-name'],
    ['calendar-view', '.shift-select'],
  ])('on the %s tab the border of %s reaches 3:1', async (tab, field) => {
    const page = await app.openPage({ context: { colorScheme } });
    await page.click(`[data-tab="${tab}"]`);
    // Only the first match of the selector is measured, which matters for a class shared by
    // several fields.
    expect(await contrastOf(page, field, 'borderTopColor')).toBeGreaterThanOrEqual(3);
  });

  test.each([false, true])('placeholders reach 4.5:1 against their field (high contrast: %s)', async (high) => {
    const page = await app.openPage({ context: { colorScheme } });
    if (high) await page.click('#toggle-contrast-btn');
    for (const field of ['#route-origin', '#route-destination', '#gemini-text-input']) {
      // The second argument of expect names the field in the failure message, since the loop runs
      // one assertion for three of them.
      expect(await contrastOf(page, field, 'placeholder'), field).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('each barrier card says its severity in words', async () => {
    const page = await app.openPage({ context: { colorScheme } });
    await page.click('[data-tab="report-view"]');
    // Looks cards up by barrier id, so the check does not depend on the order of the list.
    const card = (id: string) => page.locator(`.barrier-card[data-barrier-id="${id}"] .barrier-severity`);
    await card('b1').waitFor();
    expect([await card('b1').textContent(), await card('b2').textContent()]).toEqual([
      'Gravità: alta',
      'Gravità: critica',
    ]);
  });

  test('the page takes the scheme the device asks for', async () => {
    const page = await app.openPage({ context: { colorScheme } });
    // Reads the computed colours anew at each call, so it serves both before and after the switch
    // to high contrast.
    const looks = () =>
      page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color]);
    expect(await looks()).toEqual(
      colorScheme === 'light' ? ['rgb(241, 245, 249)', 'rgb(15, 23, 42)'] : ['rgb(15, 23, 42)', 'rgb(248, 250, 252)'],
    );
    // High contrast is the same black and yellow whichever scheme the device prefers.
    await page.click('#toggle-contrast-btn');
    expect(await looks()).toEqual(['rgb(0, 0, 0)', 'rgb(255, 234, 0)']);
  });
});

describe('high contrast', () => {
  test('a focused vision mode card is reversed with all its lines', async () => {
    const page = await app.openPage();
    await page.click('#toggle-contrast-btn');
    await page.click('[data-tab="vision-guide-view"]');
    await page.locator('.vision-mode-card').nth(1).focus();
    // The selector needs the card to hold focus, so the colours measured are the reversed ones.
    // 7:1 is the enhanced WCAG level for normal text.
    expect(await contrastOf(page, '.vision-mode-card:focus .vision-mode-line', 'color')).toBeGreaterThanOrEqual(7);
  });

  test('a device asking for more contrast starts the page in high contrast', async () => {
    const page = await app.openPage({ context: { contrast: 'more' } });
    // Nothing has been pressed: the class shows that the theme was applied, and the button's
    // pressed state must agree with it.
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-high-contrast'))).toBe(true);
    expect(await page.getByRole('button', { name: 'Alto Contrasto' }).getAttribute('aria-pressed')).toBe('true');
  });
});

test('in forced colours the selected tab and the chosen profile card keep an outline', async () => {
  const page = await app.openPage({ context: { forcedColors: 'active' } });
  const outline = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).outlineStyle);
  // Forced colours replace the page's own backgrounds, so the outline has to mark the selection.
  // The "none" on the other tab shows that it is not drawn everywhere.
  expect([await outline('#tab-routes-view'), await outline('#tab-transit-view')]).toEqual(['solid', 'none']);
  expect([await outline('.radio-card.selected'), await outline('.radio-card:not(.selected)')]).toEqual([
    'solid',
    'none',
  ]);
});
