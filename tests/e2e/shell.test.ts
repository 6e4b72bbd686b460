/*
 * Checks the frame around the screens in a real page: tabs, header controls, live regions, layout
 * and themes. One app is started for all the tests, and each test opens its own page, so a theme
 * or mute switch set in one does not carry into the next. Most checks act through clicks or keys,
 * then compare the page's state with what the voice said (`spoken`) and what the live regions
 * received (`announced`). The two channels are checked against each other because a message
 * present in both would be heard twice by someone using a screen reader.
 */
import { spokenText } from '../../src/services/spokenText';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announced, announcements, clearRecords, say, spoken, startApp, waitForSpoken, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

/**
 * Pairs each tab's `data-tab` with its visible label. This is not the order of the tab row:
 * routes-view, the tab open at start, comes last here, so each click in a loop over the list opens
 * a tab that was not yet selected.
 */
const TAB_LABELS: [string, string][] = [
  ['vision-guide-view', '🐕 Cane Guida AI (Visione Live)'],
  ['volunteer-view', '🤝 Chiama Volontario'],
  ['calendar-view', '📅 Turni Volontari (Associazione)'],
  ['report-view', '📸 Segnala Barriera (Foto & DB)'],
  ['transit-view', '🚏 Orari & Linee Mezzi'],
  ['feasibility-view', '🏛️ Studio Fattibilità Tarvessa'],
  ['routes-view', '🗺️ Percorsi Dinamici A ➔ B'],
];

/**
 * Returns a list rather than one id, so a comparison with `[id]` fails both when no tab is
 * selected and when two are. It reads the page once without waiting; where the change comes later,
 * callers poll it.
 */
async function selectedTabs(page: Page): Promise<string[]> {
  return page
    .locator('#main-tabs [aria-selected="true"]')
    .evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).dataset.tab ?? ''));
}

/**
 * Looks only at each pane's own `hidden` property, among the direct children of `main`. The result
 * is a list, so a pane left open beside the new one fails the comparison.
 */
async function visiblePanes(page: Page): Promise<string[]> {
  return page
    .locator('main > .tab-pane')
    .evaluateAll((panes) => panes.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id));
}

describe('the shell', () => {
  test('the fixed elements: title, language, skip link, header controls in order, tabs and live region', async () => {
    const page = await app.openPage();
    expect(await page.title()).toBe('Percorsi Dinamici A ➔ B — Tarvessa Vudore');
    expect(await page.getAttribute('html', 'lang')).toBe('it');
    // The child selector takes only the direct children, in document order, so this pins the order
    // in which the keyboard and a screen reader meet the controls.
    const controls = await page.locator('#header-controls > *').evaluateAll((els) => els.map((e) => e.id));
    expect(controls).toEqual([
      'toggle-contrast-btn',
      'toggle-speech-btn',
      'voice-command-btn',
      'android-download-link',
      'where-am-i-btn',
      'sos-btn',
      'auth-status-container',
    ]);
    // `isHidden` is also true for an element that does not exist; the list above has already shown
    // that the link is there.
    expect(await page.locator('#android-download-link').isHidden()).toBe(true);
    // Role queries go through the accessibility tree, so this proves that the tabs sit inside the
    // named tab list and the named navigation, not just that seven elements exist.
    expect(
      await page
        .getByRole('navigation', { name: 'Navigazione Principale' })
        .getByRole('tablist', { name: 'Sezioni' })
        .getByRole('tab')
        .count(),
    ).toBe(7);
    // The status region is not atomic: Orca read the whole of an atomic region for each of two
    // quick changes, so a progress note replaced by its outcome gave the outcome twice.
    for (const [id, role, live, atomic] of [
      ['status-region', 'status', 'polite', 'false'],
      ['alert-region', 'alert', 'assertive', 'true'],
    ]) {
      const region = page.locator(`#${id}`);
      expect(await region.getAttribute('role')).toBe(role);
      expect(await region.getAttribute('aria-live')).toBe(live);
      expect(await region.getAttribute('aria-atomic')).toBe(atomic);
    }
    expect(await selectedTabs(page)).toEqual(['routes-view']);
    expect(await visiblePanes(page)).toEqual(['routes-view-tab']);

    // The first Tab on a fresh page must land on the skip link, so this comes before anything that
    // moves the focus.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Salta al contenuto principale');
    await page.keyboard.press('Enter');
    // The link has to move the focus itself, not just scroll; otherwise the next Tab would go on
    // from the top of the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('main-content');
  });

  test('each of the seven tabs is marked, shown, titled and spoken, with no live text besides the tab itself', async () => {
    const page = await app.openPage();
    for (const [id, label] of TAB_LABELS) {
      // Emptied on each round, so the speech and the announcements checked below belong to this
      // click and not to an earlier tab.
      await clearRecords(page);
      await page.click(`[role="tab"][data-tab="${id}"]`);
      expect(await selectedTabs(page)).toEqual([id]);
      expect(await visiblePanes(page)).toEqual([`${id}-tab`]);
      expect(await spoken(page)).toContain(spokenText(`Schermata ${label}`));
      // The title drops only the leading symbol, up to the first space: '🤝 Chiama Volontario'
      // gives 'Chiama Volontario'. An arrow inside the label stays, as in 'Percorsi Dinamici A ➔
      // B'.
      expect(await page.title()).toBe(`${label.slice(label.indexOf(' ') + 1)} — Tarvessa Vudore`);
      // A screen reader already reads the tab that was pressed, so a live text here would be heard
      // on top of it.
      expect(await announced(page)).toEqual([]);
    }
  });

  test('each tab is named by its words, as the voice says them, without the symbols it shows', async () => {
    const page = await app.openPage();
    for (const [id, label] of TAB_LABELS) {
      const name = spokenText(label);
      // The arrow is listed separately because `Extended_Pictographic` does not include it.
      expect(name).not.toMatch(/[\p{Extended_Pictographic}➔]/u);
      // `exact` rules out a name that merely contains the words, and reading an attribute through
      // a locator fails if two tabs match.
      expect(await page.getByRole('tab', { name, exact: true }).getAttribute('data-tab')).toBe(id);
    }
    // The name written out by hand, so the check does not rest on `spokenText` alone: the arrow
    // becomes the word 'verso'.
    expect(await page.getByRole('tab', { name: 'Percorsi Dinamici A verso B', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Dove sono?', exact: true }).getAttribute('id')).toBe(
      'where-am-i-btn',
    );
  });

  test('the tab row follows the tabs keyboard pattern: arrows, Home and End move, Enter selects', async () => {
    const page = await app.openPage();
    await page.focus('#tab-routes-view');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-vision-guide-view');
    // End lands on feasibility-view, the last tab of the row; the next ArrowRight wraps round to
    // routes-view, the first.
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-feasibility-view');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-routes-view');
    // ArrowLeft on the first tab wraps the other way, back to feasibility-view, and Enter then
    // selects it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await selectedTabs(page)).toEqual(['feasibility-view']);
    // The selected tab takes tabindex 0 and the one it replaced goes to -1, so the Tab key stops
    // on the selected tab and the arrows do the rest.
    expect(await page.locator('#tab-feasibility-view').getAttribute('tabindex')).toBe('0');
    expect(await page.locator('#tab-routes-view').getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('Home');
    // Space must select just as Enter does.
    await page.keyboard.press(' ');
    expect(await selectedTabs(page)).toEqual(['routes-view']);
  });

  test('a control that opens another tab from its own pane hands the focus to that tab', async () => {
    const page = await app.openPage();
    // This button sits in the pane that is about to be hidden. Focus left on a hidden element is
    // lost, so it has to move to the newly selected tab.
    await page.focus('#sidebar-open-transit-btn');
    await page.keyboard.press('Enter');
    expect(await selectedTabs(page)).toEqual(['transit-view']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-transit-view');

    // The voice button is in the header and stays visible whichever tab opens, so here the focus
    // must not move.
    await page.focus('#voice-command-btn');
    await page.keyboard.press('Enter');
    await say(page, 'Chiama un volontario');
    await expect.poll(() => selectedTabs(page)).toEqual(['volunteer-view']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('voice-command-btn');
  });
});

test('with the database unreachable every tab still works, and an unread list says so', async () => {
  const page = await app.openPage({
    // Both handlers are set before the page loads, so not even the first read gets through. The
    // live connection needs its own, because `route` does not intercept WebSockets.
    beforeLoad: async (p) => {
      await p.route('**/db/**', (route) => route.abort('connectionrefused'));
      await p.routeWebSocket('**/db/live', (ws) => ws.close());
    },
  });
  // When the lists do arrive the badge shows a number before 'Barriere'; unread, it must not show
  // a count such as 0.
  await expect.poll(() => page.textContent('#db-count-badge')).toBe('Barriere non lette');
  for (const [id, label] of TAB_LABELS) {
    await page.click(`[role="tab"][data-tab="${id}"]`);
    expect(await visiblePanes(page)).toEqual([`${id}-tab`]);
    await waitForSpoken(page, `Schermata ${label}`);
  }
  // The console appears without a press on the calculate button, and must do so with no database
  // too.
  await page.waitForSelector('#navigation-console:not([hidden])');
  // Nothing the server never sent stands in: the lists say they could not be read, not that none is stored.
  expect(await page.textContent('#barriers-db-list')).toContain('Barriere non disponibili in questo momento');
  await page.click('[role="tab"][data-tab="calendar-view"]');
  await expect
    .poll(() => page.textContent('#volunteers-cards-container'))
    .toMatch(/^Volontari non disponibili in questo momento/);
});

describe('layout', () => {
  test('at 360 px nothing scrolls sideways and the map follows the console', async () => {
    const page = await app.openPage({ context: { viewport: { width: 360, height: 740 } } });
    await page.waitForSelector('#navigation-console:not([hidden])');
    // `scrollWidth` grows past the viewport as soon as anything sticks out to the right, so
    // exactly 360 means that nothing does.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    const consoleBox = await page.locator('#navigation-console').boundingBox();
    const mapBox = await page.locator('#map').boundingBox();
    // The map must start at or below the console's lower edge: with the console at y 200 and 500
    // high, at 700 or more. A missing box makes the expression null, which fails `toBe(true)`.
    expect(mapBox && consoleBox && mapBox.y >= consoleBox.y + consoleBox.height).toBe(true);
  });

  test('the keyboard reaches the planner and the console before the map and its markers', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.focus('#tab-routes-view');
    const reached: string[] = [];
    // Presses Tab until the console's button is reached and gives up after 80 presses, so a focus
    // trap ends in a failed check and not in an endless loop.
    for (let i = 0; i < 80 && !reached.includes('next-step-btn'); i += 1) {
      await page.keyboard.press('Tab');
      // Map markers are recorded under one name of their own, by class, so that the check below
      // can find them whatever their id.
      reached.push(
        await page.evaluate(() =>
          document.activeElement?.classList.contains('leaflet-marker-icon')
            ? 'marker'
            : (document.activeElement?.id ?? ''),
        ),
      );
    }
    expect(reached).toContain('route-origin');
    expect(reached).toContain('next-step-btn');
    // The walk ends at next-step-btn, so a marker in the list would have to come before the
    // console.
    expect(reached).not.toContain('marker');
  });

  test('at 1280 px the map stays in sight beside the console', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.locator('#next-step-btn').scrollIntoViewIfNeeded();
    const mapBox = await page.locator('#map').boundingBox();
    // With the page scrolled to the console's button, the whole map must lie between 0 and 900 px
    // down and be at least 420 high. At a height of 430 it may start at 470, but not at 471.
    expect(mapBox && mapBox.y >= 0 && mapBox.y + mapBox.height <= 900 && mapBox.height >= 420).toBe(true);
  });
});

describe('header controls', () => {
  test('high contrast: palette, label and message; two presses restore the normal theme', async () => {
    const page = await app.openPage();
    // Reads the computed colour, so it sees the theme actually applied and not just the class on
    // the root element.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(15, 23, 42)');

    await page.click('#toggle-contrast-btn');
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-high-contrast'))).toBe(true);
    // A toggle keeps its name; only its pressed state changes.
    expect(await page.textContent('#contrast-btn-label')).toBe('Alto Contrasto');
    expect(await page.getAttribute('#toggle-contrast-btn', 'aria-pressed')).toBe('true');
    expect(await background()).toBe('rgb(0, 0, 0)');
    const tab = await page.locator('#tab-routes-view').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.color, s.borderTopWidth, s.borderTopColor];
    });
    // Background, text, border width and border colour, in the order read above: yellow on black,
    // with a 3 px border that marks the tab's edge.
    expect(tab).toEqual(['rgb(0, 0, 0)', 'rgb(255, 234, 0)', '3px', 'rgb(255, 234, 0)']);
    const message = 'Modalità ad altissimo contrasto giallo e nero attivata.';
    // The message goes to the voice and not to a live region, so a screen reader does not repeat
    // it.
    expect(await spoken(page)).toContain(message);
    expect(await announced(page)).not.toContain(message);

    await page.click('#toggle-contrast-btn');
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-high-contrast'))).toBe(false);
    expect(await page.textContent('#contrast-btn-label')).toBe('Alto Contrasto');
    // The same value as before the first press, so the second press has restored the palette
    // completely.
    expect(await background()).toBe('rgb(15, 23, 42)');
    await waitForSpoken(page, 'Modalità grafica standard ripristinata.');
    expect(await announced(page)).not.toContain('Modalità grafica standard ripristinata.');
  });

  test('high contrast keeps the listening look and recolours the map popups and controls', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.click('#toggle-contrast-btn');
    // Starts a dictation while the theme is on: the listening colours must win over the yellow and
    // black given to other controls, or the user could not see that the microphone is in use.
    await page.click('#dictate-origin-btn');
    const look = (selector: string) =>
      page.locator(selector).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await look('#dictate-origin-btn')).toEqual(['rgb(255, 51, 51)', 'rgb(0, 0, 0)']);

    await page.click('.leaflet-marker-icon[title="Stazione FS Tarvessa Fontivegge"]');
    expect(await look('.leaflet-popup-content-wrapper')).toEqual(['rgb(0, 0, 0)', 'rgb(255, 234, 0)']);
    // A fully transparent heading lets the black of the popup show through, so the yellow text
    // keeps its contrast.
    expect(await look('.map-popup h3')).toEqual(['rgba(0, 0, 0, 0)', 'rgb(255, 234, 0)']);
    expect(await look('.leaflet-control-zoom-in')).toEqual(['rgb(0, 0, 0)', 'rgb(255, 234, 0)']);
  });

  test('the baseline: 17 px text, tabs and header buttons at least 48 px, a focus ring from the keyboard', async () => {
    const page = await app.openPage();
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('17px');
    // Controls without client rects, such as those in hidden panes, are left out: their height of
    // 0 would pull the minimum below 48.
    const heights = await page
      .locator('[role="tab"], #header-controls button, #calculate-route-btn, .quick-dest-btn')
      .evaluateAll((els) =>
        els.filter((e) => e.getClientRects().length > 0).map((e) => e.getBoundingClientRect().height),
      );
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
    await page.focus('#tab-routes-view');
    // The arrow key moves the focus, so the ring is measured on focus that came from the keyboard.
    await page.keyboard.press('ArrowRight');
    const ring = await page
      .locator('#tab-vision-guide-view')
      .evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth]);
    expect(ring).toEqual(['solid', '4px']);
  });

  test('mute: the first message is announced but not heard, unmuting speaks it only', async () => {
    const page = await app.openPage();
    const toggle = page.locator('#toggle-speech-btn');
    // Unlike the contrast button, this one tells its state through its name, so it must have no
    // `aria-pressed`: a changing name and a pressed state together would contradict each other.
    expect(
      await toggle.evaluate((button) => [button.textContent?.trim(), button.hasAttribute('aria-pressed')]),
    ).toEqual(["🔊 Voce dell'app: attiva", false]);
    await toggle.click();
    expect(
      await page
        .getByRole('button', { name: "Voce dell'app: disattivata — uso il mio lettore di schermo", exact: true })
        .count(),
    ).toBe(1);
    expect(await toggle.evaluate((button) => button.textContent?.trim())).toBe(
      "🔇 Voce dell'app: disattivata — uso il mio lettore di schermo",
    );
    // With the voice off, the status region is the only channel left, so the notice that speech
    // was turned off has to arrive there.
    await expect
      .poll(() => announcements(page))
      .toContainEqual({ text: 'Sintesi vocale disattivata.', region: 'status' });
    expect(await spoken(page)).not.toContain('Sintesi vocale disattivata.');

    // Opening a tab is normally spoken, which makes it a good probe that the mute holds beyond the
    // first message.
    await page.click('[data-tab="volunteer-view"]');
    expect(await spoken(page)).not.toContain('Schermata Chiama Volontario');

    await toggle.click();
    expect(await page.textContent('#speech-btn-label')).toBe("Voce dell'app: attiva");
    // With the voice back on, the message returns to it and leaves the live region, so it is heard
    // once.
    expect(await spoken(page)).toContain('Sintesi vocale riattivata.');
    expect(await announced(page)).not.toContain('Sintesi vocale riattivata.');
  });
});
