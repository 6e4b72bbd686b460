/**
 * The map's barriers of the visible area: old reports in view, which the page's list (the newest
 * 50) does not hold, are drawn, through the barrier tab's filter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import { storeNewerReportsElsewhere } from './newerReports';
import { startApp, type E2eApp } from './harness';

const OLD = {
  location_type: 'street',
  address: 'Via Vecchia 1, Tarvessa',
  barrier_category: 'other',
  severity: 'high',
  created_at: { $timestamp: '2020-01-01T00:00:00.000Z' },
};
const UNVERIFIED = 'Gradino vecchio in centro';
const VERIFIED = 'Rampa vecchia verificata';
const PHOTO = `/photos/${'a'.repeat(64)}.jpg`;

let app: E2eApp;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-map-area-'));
  const store = DocumentStore.openInDir(dataDir);
  store.set('barriers', 'vecchia-segnalata', {
    ...OLD,
    title: UNVERIFIED,
    status: 'reported',
    latitude: 43.112,
    longitude: 12.386,
  });
  store.set('barriers', 'vecchia-verificata', {
    ...OLD,
    title: VERIFIED,
    status: 'verified',
    photo_url: PHOTO,
    latitude: 43.1114,
    longitude: 12.3872,
  });
  storeNewerReportsElsewhere(store);
  store.close();
  app = await startApp({ server: { config: { dataDir } } });
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Markers, single or grouped, whose name holds the title. */
const onMap = (page: Page, title: string) => page.locator(`.leaflet-marker-icon[aria-label*="${title}"]`).count();

test("old barriers in the first view are on the map though the list holds only the newest 50, and the tab's filter applies to them", async () => {
  const photos: string[] = [];
  const page = await app.openPage({
    beforeLoad: async (opening) => {
      opening.on('request', (request) => {
        if (request.url().includes('/photos/')) photos.push(request.url());
      });
    },
  });
  await page.waitForSelector('#navigation-console:not([hidden])');
  await expect.poll(() => page.textContent('#db-count-badge')).toBe('1502 Barriere');
  await expect.poll(() => onMap(page, UNVERIFIED)).toBe(1);
  expect(await onMap(page, VERIFIED)).toBe(1);
  // A popup's photo is fetched when the popup is shown, not for every marker drawn.
  expect(photos).toEqual([]);
  // Far from the route it is among "Altri luoghi", shown on request.
  await page.evaluate(() => {
    const more = document.querySelector<HTMLDetailsElement>('#map-places details');
    if (more) more.open = true;
  });
  expect(
    await page
      .getByRole('region', { name: 'Luoghi e barriere vicino al percorso' })
      .getByRole('button', { name: `Barriera: ${UNVERIFIED}` })
      .count(),
  ).toBe(1);

  await page.click('[data-tab="report-view"]');
  await page.click('.filter-btn[data-filter="verified"]');
  await page.click('[data-tab="routes-view"]');
  await expect.poll(() => onMap(page, UNVERIFIED)).toBe(0);
  expect(await onMap(page, VERIFIED)).toBe(1);

  // A later view is read again, through the same filter.
  await page.click('#map-pan [data-pan="north"]');
  await page.click('#map-pan [data-pan="south"]');
  await expect.poll(() => onMap(page, VERIFIED)).toBe(1);
  expect(await onMap(page, UNVERIFIED)).toBe(0);

  // The area's reports come in their short form: the popup reads the whole report as it opens.
  const whole = page.waitForResponse((response) => response.url().endsWith('/db/barriers/vecchia-verificata'));
  await page
    .getByRole('region', { name: 'Luoghi e barriere vicino al percorso' })
    .getByRole('button', { name: `Barriera: ${VERIFIED}` })
    .click();
  await whole;
  await expect.poll(() => page.locator('.leaflet-popup .map-popup-photo').getAttribute('src')).toBe(PHOTO);
});
