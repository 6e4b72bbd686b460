/**
 * axe-core (WCAG 2.2 A and AA, and best practice) on every tab, and on the dialogs and screen
 * states that only an action brings up, in the dark and light schemes and the high-contrast theme,
 * on a phone and a desktop width; tabs are
 * seen signed in as a volunteer so every control is drawn.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABS } from '../../src/shell/tabs';
import { openDialog, submitEmailForm } from './accountsSteps';
import { CAMERA_ARGS, pressSos, waitForPane, waitForSpoken } from './harness';
import { startAssociationApp, type AssociationApp } from './volunteersAccounts';
import { startSignInServices, type SignInServices } from './signInServices';

/** One test number for each visit of the code step, so no number meets the sending limit. */
const TEST_NUMBERS = Array.from({ length: 8 }, (_, i) => `33312345${60 + i}`);
/**
 * Counts the visits over the whole file. The index wraps, so the first visit takes 3331234560, the
 * eighth 3331234567 and the ninth the first number again.
 */
let numbersUsed = 0;

let services: SignInServices;
let app: AssociationApp;
// The sign-in services come first because their settings go into the app's. Each test number gets
// the +39 prefix and the same code, 123456.
beforeAll(async () => {
  services = await startSignInServices();
  app = await startAssociationApp({
    chromiumArgs: CAMERA_ARGS,
    config: { ...services.config, testPhoneNumbers: TEST_NUMBERS.map((n) => `+39${n}:123456`).join(',') },
    configForOwnUrl: services.configForOwnUrl,
  });
});
// If starting failed, these may be unset; the optional calls keep the clean-up from adding an
// error of its own.
afterAll(async () => {
  await app?.close();
  await services?.close();
});

/**
 * axe runs the rules that carry at least one of these tags, so each WCAG version and level has to
 * be named.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * One test row for each width and theme. `as const` keeps the exact pairs, which the `Look` type
 * below is taken from.
 */
const LOOKS = [
  [390, 'normal'],
  [390, 'light'],
  [390, 'high-contrast'],
  [1280, 'normal'],
  [1280, 'light'],
  [1280, 'high-contrast'],
] as const;
type Look = (typeof LOOKS)[number];

/**
 * The colour scheme is set when the page is opened, but high contrast is switched on afterwards
 * with its button, on top of the dark scheme.
 */
async function openLooking(look: Look, as: 'visitor' | 'volunteer'): Promise<Page> {
  const [width, theme] = look;
  const options = {
    context: { viewport: { width, height: 900 }, colorScheme: theme === 'light' ? 'light' : 'dark' },
  } as const;
  const page =
    as === 'volunteer' ? (await app.openAs('volunteer', undefined, options)).page : await app.openPage(options);
  if (theme === 'high-contrast') await page.click('#toggle-contrast-btn');
  return page;
}

/**
 * Gives one line for each broken rule, such as `transit-view color-contrast: .a, .b`, naming at
 * most three places. Strings make a failed comparison with the empty list readable.
 */
async function violations(page: Page, where: string): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return found.map(
    (v) =>
      `${where} ${v.id}: ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(', ')}`,
  );
}

// `test.each` spreads a row into separate arguments, and the rest parameter gathers them into the
// pair again.
test.each(LOOKS)('at %i px in the %s theme every tab is clean', async (...look) => {
  const page = await openLooking(look, 'volunteer');
  // Collected over all the tabs and compared once, so a failure in one tab does not hide those in
  // the next.
  const found: string[] = [];
  for (const tab of TABS) {
    await page.click(`[data-tab="${tab.id}"]`);
    // Without this wait the scan could still meet the previous tab's pane.
    await waitForPane(page, tab.id);
    found.push(...(await violations(page, tab.id)));
  }
  expect(found).toEqual([]);
});

async function phoneCodeStep(page: Page): Promise<void> {
  await openDialog(page);
  await page.click('#tab-btn-phone');
  await page.check('#auth-consent-phone');
  // The remainder keeps the index inside the list; the empty string is there for the type checker,
  // which counts an indexed read as possibly undefined.
  await page.fill('#auth-phone-input', TEST_NUMBERS[numbersUsed++ % TEST_NUMBERS.length] ?? '');
  await page.locator('#recaptcha-container altcha-widget label').first().click();
  await page.waitForFunction(
    () =>
      document.querySelector('#recaptcha-container altcha-widget')?.getAttribute('data-state') === 'verified' ||
      document.querySelector('#recaptcha-container .altcha')?.getAttribute('data-state') === 'verified',
  );
  await page.click('#auth-send-phone-btn');
  await page.locator('#phone-step-2').waitFor();
}

/** Each state: who looks at it and how it is reached from a freshly loaded page. */
const STATES: [string, 'visitor' | 'volunteer', (page: Page) => Promise<void>][] = [
  ['the sign-in dialog, e-mail step', 'visitor', openDialog],
  [
    'the sign-in dialog showing an error',
    'visitor',
    async (page) => {
      await openDialog(page);
      await submitEmailForm(page, { mode: 'signin', email: 'nessuno@esempio.it', password: 'sbagliata1' });
      await page.locator('#auth-feedback.auth-feedback-error').waitFor();
    },
  ],
  [
    'the sign-in dialog, SMS code step with its terms beside the field',
    'visitor',
    async (page) => {
      await phoneCodeStep(page);
      await page.locator('#auth-sms-code-terms').waitFor({ state: 'visible' });
    },
  ],
  [
    'the sign-in dialog after a wrong SMS code',
    'visitor',
    async (page) => {
      await phoneCodeStep(page);
      // Differs from the 123456 configured for the test numbers, so the server has to refuse it.
      await page.fill('#auth-sms-code-input', '000000');
      await page.click('#auth-verify-sms-btn');
      await page.locator('#auth-feedback.auth-feedback-error').waitFor();
    },
  ],
  [
    'the account deletion dialog with its refusal shown',
    'volunteer',
    async (page) => {
      await page.click('#auth-delete-btn');
      await page.locator('dialog[open]').waitFor();
      // Enter is pressed with nothing typed in the dialog, which brings up the refusal instead of
      // deleting the account.
      await page.keyboard.press('Enter');
      await page.locator('#delete-account-error').waitFor();
    },
  ],
  [
    "a barrier's details open on the map from the list beside it",
    'volunteer',
    async (page) => {
      // On a phone the map is set up once it comes into view.
      await page.locator('#map').scrollIntoViewIfNeeded();
      // `nth` counts from zero, so this waits for a fifth entry, by which time the list is filled,
      // before the first is pressed.
      await page.locator('#map-places .map-places-btn').nth(4).waitFor();
      await page.locator('#map-places .map-places-btn').first().click();
      // Measured once the popup has faded in, as it is seen.
      await page.waitForFunction(() => {
        // Opening the details moves the focus into the popup, so the popup is found from the
        // focused element. Until then the value is undefined and the wait goes on.
        const popup = document.activeElement?.closest('.leaflet-popup');
        return popup && getComputedStyle(popup).opacity === '1';
      });
    },
  ],
  [
    'the console with a calculated route',
    'volunteer',
    async (page) => {
      await page.click('#calculate-route-btn');
      await waitForSpoken(page, /^Percorso /);
    },
  ],
  [
    'the guide dog running with a danger found',
    'volunteer',
    async (page) => {
      // Answered here, so the danger is the same on each run. The route has to be in place before
      // the camera starts, or the first picture could go to the server.
      await page.route('**/api/vision/analyze', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ spokenText: 'Attenzione: gradino in discesa.', safetyStatus: 'danger' }),
        }),
      );
      await page.click('[data-tab="vision-guide-view"]');
      await page.click('#vision-toggle-camera-btn');
      await waitForSpoken(page, /gradino in discesa/);
    },
  ],
  ...(['tab-transit-bus-f', 'tab-transit-bus-ts'] as const).map(
    (line): [string, 'volunteer', (page: Page) => Promise<void>] => [
      `the timetable's lists of ${line}`,
      'volunteer',
      async (page) => {
        await page.click('[data-tab="transit-view"]');
        await page.click(`#${line}`);
      },
    ],
  ),
  [
    'the volunteer booking form with its errors shown',
    'visitor',
    async (page) => {
      await page.click('[data-tab="volunteer-view"]');
      // Emptying the name makes sure the form fails its validation, whatever the field held
      // before.
      await page.fill('#req-user-name', '');
      await page.click('#assistance-request-form [type="submit"]');
      await page.locator('#assistance-request-form :invalid').first().waitFor();
    },
  ],
  [
    'an SOS counting down',
    'visitor',
    async (page) => {
      await page.click('#sos-btn');
      await page.locator('#sos-status').waitFor();
    },
  ],
  [
    'the SOS banner a volunteer is shown',
    'volunteer',
    async (page) => {
      // The alarm comes from a second signed-in page with a position of its own; the page being
      // scanned is the volunteer's, which receives it.
      const { page: sender } = await app.openAs('citizen', 'Giulia Neri', {
        context: { geolocation: { latitude: 43.1107, longitude: 12.3889 }, permissions: ['geolocation'] },
      });
      // From here the sender's timers follow a controlled clock. `pauseAt` can only jump forward,
      // so its target lies a second ahead.
      await sender.clock.install();
      await sender.clock.pauseAt(Date.now() + 1_000);
      await pressSos(sender);
      await page.locator('#sos-alerts .sos-alert').first().waitFor();
    },
  ],
];

/**
 * Six looks by thirteen states give 78 cases. Each row is flat (width, theme, name, who, how to
 * reach it), and the test title uses the first three in that order.
 */
const STATE_CASES = LOOKS.flatMap((look) => STATES.map((state) => [...look, ...state] as const));

test.each(STATE_CASES)('at %i px in the %s theme %s is clean', async (width, theme, name, as, reach) => {
  const page = await openLooking([width, theme] as Look, as);
  await reach(page);
  expect(await violations(page, name)).toEqual([]);
  // Each case opens a context of its own, so it is closed here rather than left open through the
  // remaining cases.
  await page.context().close();
});
