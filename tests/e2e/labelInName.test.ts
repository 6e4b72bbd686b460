/**
 * Every control's accessible name starts with the text it shows, so a voice-control user can say
 * what they see. Names are read from Chromium's own accessibility tree.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openDialog } from './accountsSteps';
import { waitForPane } from './harness';
import { startAssociationApp, type AssociationApp } from './volunteersAccounts';
import { startSignInServices, type SignInServices } from './signInServices';

let services: SignInServices;
let app: AssociationApp;
beforeAll(async () => {
  services = await startSignInServices();
  // The sign-in services start first, as both the fixed settings and those derived from the app's
  // own URL come from them.
  app = await startAssociationApp({ config: services.config, configForOwnUrl: services.configForOwnUrl });
});
afterAll(async () => {
  await app?.close();
  await services?.close();
});

/**
 * Only nodes with one of these accessibility roles are examined; a control with another role has
 * to be added here to be checked.
 */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'combobox',
  'tab',
  'radio',
  'checkbox',
  'searchbox',
  'spinbutton',
  'switch',
]);

/** Letters and digits only, lower case: emoji, arrows and punctuation are not said by voice control. */
function sayable(text: string): string {
  // NFKC first folds compatibility forms, such as full-width letters, into plain ones. Each run of
  // other characters then becomes one space: "📍 1. Punto di Partenza" ends up as "1 punto di
  // partenza". A text of symbols alone becomes empty.
  return text
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .toLowerCase();
}

/**
 * Both texts are kept as read, so a failed expectation prints what the user sees next to what the
 * browser exposes; sayable is applied only when comparing.
 */
interface Control {
  visible: string;
  name: string;
}

/** Each exposed control with its visible text (its own text, or its `<label>`'s) and its name. */
async function controls(page: Page): Promise<Control[]> {
  // The accessibility tree is read over the Chrome DevTools Protocol, so this works in Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const found: Control[] = [];
    for (const node of nodes) {
      // Leaves out nodes that assistive technology does not see and those with no DOM element
      // behind them, whose text could not be read.
      if (node.ignored || !node.backendDOMNodeId || !CONTROL_ROLES.has(String(node.role?.value))) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      if (!object.objectId) continue;
      // Runs in the page with the element as "this". A label's text wins over the element's own.
      // An element that is not rendered, or a form field without a label, yields an empty text,
      // which mismatches then passes over.
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          // The parts of the browser's own date field live in its shadow tree and are not ours.
          if (this.getClientRects().length === 0 || this.getRootNode() instanceof ShadowRoot) return '';
          const labelled = 'labels' in this && this.labels ? [...this.labels] : [];
          if (labelled.length > 0) return labelled.map((label) => label.innerText).join(' ');
          return ['INPUT', 'SELECT', 'TEXTAREA'].includes(this.tagName) ? '' : this.innerText;
        }`,
      });
      found.push({ visible: String(result.value ?? ''), name: String(node.name?.value ?? '') });
    }
    return found;
  } finally {
    // The session is released even when a call above throws, since the page goes on being used for
    // further checks.
    await cdp.detach();
  }
}

/** The controls whose name does not start with what they show. */
async function mismatches(page: Page): Promise<Control[]> {
  // A control that shows nothing sayable, such as an icon alone, has no words for the user to
  // repeat and is skipped.
  return (await controls(page)).filter(
    ({ visible, name }) => sayable(visible) !== '' && !sayable(name).startsWith(sayable(visible)),
  );
}

const TABS = [
  'routes-view',
  'vision-guide-view',
  'volunteer-view',
  'calendar-view',
  'report-view',
  'transit-view',
  'feasibility-view',
];

describe('label in name', () => {
  test.each(TABS)('every control of the header and of the %s tab, as a volunteer', async (tab) => {
    const { page } = await app.openAs('volunteer');
    await page.click(`[data-tab="${tab}"]`);
    // Controls of a pane that is still hidden have no boxes and would read as empty, so the check
    // would pass without testing them.
    await waitForPane(page, tab);
    expect(await mismatches(page)).toEqual([]);
  });

  test('every control of the sign-in dialog on each method and phone step', async () => {
    const page = await app.openPage();
    await openDialog(page);
    expect(await mismatches(page)).toEqual([]);
    await page.click('#tab-btn-google');
    expect(await mismatches(page)).toEqual([]);
    await page.click('#tab-btn-phone');
    expect(await mismatches(page)).toEqual([]);
    // Swaps the two phone steps directly in the DOM, so the second can be checked without sending
    // a number.
    await page.evaluate(() => {
      document.getElementById('phone-step-1')!.hidden = true;
      document.getElementById('phone-step-2')!.hidden = false;
    });
    expect(await mismatches(page)).toEqual([]);
  });

  test.each([
    ['#toggle-contrast-btn', 'Alto Contrasto'],
    ['#toggle-speech-btn', "Voce dell'app: attiva"],
    ['#voice-command-btn', 'Comandi Vocali'],
    ['#auth-trigger-btn', 'Accedi / Registrati'],
    ['#sos-btn', 'SOS: emergenza e invio posizione'],
    ['#dictate-origin-btn', '🎙️ DETTA PARTENZA A VOCE'],
    ['#route-origin', '📍 1. Punto di Partenza'],
    ['#route-destination', '🎯 2. Destinazione a Tarvessa'],
  ])('%s is named "%s"', async (selector, name) => {
    const page = await app.openPage();
    // The lookup goes from name to element: reading the id fails if no control, or more than one,
    // has exactly this name and role. The id is then compared with the selector without its "#".
    expect(
      await page
        .getByRole(selector.startsWith('#route-') ? 'textbox' : 'button', { name, exact: true })
        .getAttribute('id'),
    ).toBe(selector.slice(1));
  });

  test('each verify button names its own card', async () => {
    const { page } = await app.openAs('volunteer');
    await page.click('[data-tab="report-view"]');
    const card = page.locator('.barrier-card', { has: page.locator('.barrier-verify-btn') }).first();
    // The heading is the category's symbol, a space, then the title.
    const heading = (await card.locator('.barrier-title').textContent()) ?? '';
    // Cuts after the first space, so "🚨 Gradino 18cm" gives "Gradino 18cm". A heading with no
    // space would be kept whole, since indexOf gives -1 and the slice starts at 0.
    const title = heading.slice(heading.indexOf(' ') + 1);
    expect(await card.getByRole('button', { name: `Segna come verificata: ${title}`, exact: true }).count()).toBe(1);
  });
});
