/*
 * Tests the feasibility study tab, from its first loading through its content, speech and column
 * layout, and then checks the transit and study tabs together for accessibility and for overflow
 * on a narrow screen. One app serves the whole run, while each test opens its own page and closes
 * that page's context, so viewport, contrast and chosen tab do not leak from one test to the next.
 * Study tests go through openStudy when they need its content in place.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  announced,
  axeViolations,
  clearRecords,
  spoken,
  startApp,
  waitForPane,
  waitForSpoken,
  type E2eApp,
} from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/**
 * Also serves as a prefix for longer selectors, so changing the section's label breaks most of the
 * study checks at once.
 */
const study = '#feasibility-view-tab section[aria-label="Studio di Fattibilità Tarvessa"]';

/**
 * The pane is empty until its tab is first opened, so this waits for the section itself; counting
 * or measuring right after the click could find nothing.
 */
async function openStudy(page: Page): Promise<void> {
  await page.click('[data-tab="feasibility-view"]');
  await page.locator(study).waitFor();
}

describe('feasibility study', () => {
  test('is loaded into its pane when the tab is first opened', async () => {
    const page = await app.openPage();
    expect(await page.isHidden('#feasibility-view-tab')).toBe(true);
    expect(await page.locator('#feasibility-view-tab *').count()).toBe(0);
    await openStudy(page);
    // Hidden regions are included, so a second copy left out of sight would raise the count above
    // one.
    const region = page.getByRole('region', { name: 'Studio di Fattibilità Tarvessa', includeHidden: true });
    expect(await region.count()).toBe(1);
    expect(await page.locator(`${study} h3`).allTextContents()).toEqual([
      '📍 1. Orografia e Specificità di Tarvessa',
      '🧠 2. Competenze Tecniche necessarie (Skillset)',
      '🦯 3. Requisiti Fondamentali per Utenti Ciechi',
      "🚀 4. Roadmap e Piano d'Azione consigliato per l'Associazione",
    ]);
    await page.context().close();
  });

  test('holds four bullets, five skills, five requirements and four dated phases', async () => {
    const page = await app.openPage();
    await openStudy(page);
    // The cards are addressed by position below, from 0 to 3, so the order of the articles is part
    // of what the test fixes.
    const cards = page.locator(`${study} article`);
    expect(await cards.nth(0).locator('ul > li').count()).toBe(4);
    expect(await cards.nth(0).locator('ul > li > strong').count()).toBe(4);
    expect(await cards.nth(1).locator('li > strong').count()).toBe(5);
    expect(await cards.nth(2).locator('ol > li > strong').count()).toBe(5);
    expect(await cards.nth(3).locator('.feasibility-phase-label').allTextContents()).toEqual([
      'Fase 1',
      'Fase 2',
      'Fase 3',
      'Fase 4',
    ]);
    // The closing bracket must end the heading: "Titolo (periodo)" passes, while "Titolo (periodo)
    // altro" or empty brackets fail.
    for (const title of await cards.nth(3).locator('h4').allTextContents()) expect(title).toMatch(/\([^)]+\)$/);
    expect(await page.textContent(`${study} header`)).toContain(
      'Valutazione completa per la navigazione vocale e la mappatura barriere nel centro storico di Tarvessa.',
    );
    await page.context().close();
  });

  test('selecting the tab speaks it, and the study says nothing more', async () => {
    const page = await app.openPage();
    // Drops whatever start-up announced or spoke, so the exact lists below hold only what
    // selecting the tab caused.
    await clearRecords(page);
    await page.click('[data-tab="feasibility-view"]');
    await waitForSpoken(page, 'Schermata 🏛️ Studio Fattibilità Tarvessa');
    expect(await announced(page)).toEqual([]);
    // Comparing the whole list, not just looking for the phrase, is what shows that the study adds
    // no speech of its own.
    expect(await spoken(page)).toEqual(['Schermata Studio Fattibilità Tarvessa']);
    await page.context().close();
  });

  // Each row is the viewport width, then the columns expected in the card grid and in the
  // timeline: 2 and 4 at 1280 px, a single one for both at 800 px.
  test.each([
    [1280, 2, 4],
    [800, 1, 1],
  ])('at %i px the cards take %i column(s) and the timeline %i', async (width, cardColumns, phaseColumns) => {
    const page = await app.openPage({ context: { viewport: { width, height: 900 } } });
    await openStudy(page);
    // For a displayed grid the computed value lists one size per column, such as "600px 600px", so
    // splitting on spaces gives 2. A grid that is not displayed has no resolved sizes, so the tab
    // must be open first.
    const columns = (selector: string) =>
      page.$eval(selector, (element) => getComputedStyle(element).gridTemplateColumns.split(' ').length);
    expect(await columns('.feasibility-grid')).toBe(cardColumns);
    expect(await columns('.feasibility-timeline')).toBe(phaseColumns);
    const wide = await page.$eval('.feasibility-card-wide', (element) => element.getBoundingClientRect().width);
    const grid = await page.$eval('.feasibility-grid', (element) => element.getBoundingClientRect().width);
    // Equal widths mean the wide card fills the entire row, across every column and the gap
    // between them.
    expect(wide).toBe(grid);
    await page.context().close();
  });
});

describe('accessibility of the transit and information tabs', () => {
  async function checkTab(page: Page, tab: string, pane: string): Promise<void> {
    await page.click(`[data-tab="${tab}"]`);
    await waitForPane(page, tab);
    expect(await axeViolations(page, pane)).toEqual([]);
  }

  test.each([false, true])('no axe violation (high contrast: %s)', async (highContrast) => {
    const page = await app.openPage();
    // Contrast is switched before the first scan, and the class awaited, so that colours are
    // judged in the intended theme.
    if (highContrast) {
      await page.click('#toggle-contrast-btn');
      await page.waitForFunction(() => document.documentElement.classList.contains('theme-high-contrast'));
    }
    await checkTab(page, 'transit-view', '#transit-view-tab');
    // checkTab has already scanned the tab as it first opens; choosing a line or the holiday
    // filter changes what is displayed, so each state is scanned again.
    for (const line of ['tab-transit-bus-f', 'tab-transit-rocca']) {
      await page.click(`#${line}`);
      expect(await axeViolations(page, '#transit-view-tab')).toEqual([]);
    }
    await page.click('#tt-filter-holiday');
    expect(await axeViolations(page, '#transit-view-tab')).toEqual([]);
    await checkTab(page, 'feasibility-view', '#feasibility-view-tab');
    await page.context().close();
  });
});

describe('on a 360 px phone', () => {
  test('nothing in the transit or information tab reaches past the screen edge', async () => {
    const page = await app.openPage({ context: { viewport: { width: 360, height: 800 } } });
    // Returns tag and class of every element whose right edge passes the visible width, so a
    // failure names the culprits: on a 360 px screen an edge at 361 is listed. Elements that are
    // not displayed measure zero and never count, which is why each transit line is opened before
    // it is measured.
    const overflowing = (pane: string) =>
      page.$$eval(`${pane} *`, (elements) =>
        elements
          .filter((element) => element.getBoundingClientRect().right > document.documentElement.clientWidth)
          .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
      );
    await page.click('[data-tab="transit-view"]');
    for (const line of ['tab-transit-minimetro', 'tab-transit-bus-f', 'tab-transit-rocca']) {
      await page.click(`#${line}`);
      expect(await overflowing('#transit-view-tab')).toEqual([]);
    }
    await page.click('[data-tab="feasibility-view"]');
    expect(await overflowing('#feasibility-view-tab')).toEqual([]);
    await page.context().close();
  });
});
