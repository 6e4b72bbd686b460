/*
 * Runs the barrier list in a browser against a server whose database was filled beforehand with
 * 130 reports, and checks paging, counting and filtering. The seeding writes straight into a
 * temporary data directory, which the app then opens, and both tests share that app. The first
 * test also posts one more report, so the second starts from 131 records and has to work out its
 * expected counts with that in mind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import { announced, clearRecords, spoken, startApp, type E2eApp } from './harness';
import { eventually } from './volunteersAccounts';

/**
 * With pages of 50 this gives two full pages and a shorter rest (50, 100, 130), so the last step
 * of the paging is covered too.
 */
const REPORTS = 130;
/** Every other report, the oldest included, is verified. */
const VERIFIED = REPORTS / 2;
let app: E2eApp;
/**
 * Joins the two records of messages, so a check passes whichever of them holds the text.
 */
const told = async (page: Page) => [...(await spoken(page)), ...(await announced(page))];
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-pages-'));
  const store = DocumentStore.openInDir(dataDir);
  // Numbers and dates rise together, one minute apart: r000 is the oldest and r129 the newest, so
  // an expected position can be worked out from the number.
  for (let n = 0; n < REPORTS; n += 1) {
    store.set('barriers', `r${String(n).padStart(3, '0')}`, {
      title: `Segnalazione numero ${n}`,
      location_type: 'street',
      address: 'Via Mazzini, Tarvessa',
      latitude: 43.11,
      longitude: 12.39,
      barrier_category: 'other',
      severity: 'high',
      status: n % 2 === 0 ? 'verified' : 'reported',
      photo_url: `/photos/${String(n).padStart(64, '0')}.jpg`,
      created_at: { $timestamp: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString() },
    });
  }
  store.close();
  app = await startApp({ server: { config: { dataDir, dbCreateLimit: 1000 } } });
});
afterAll(async () => {
  // The app stops before its data directory is deleted. The optional call covers a start that
  // failed before `app` was set.
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the barrier list', () => {
  test('holds and shows the newest 50 with the count of all, then 50 more on request with the focus on the first added, and redraws only changed cards', async () => {
    const snapshots: { docs: unknown[]; total: number }[] = [];
    const thumbnails: string[] = [];
    const page = await app.openPage({
      beforeLoad: async (opening) => {
        // Both listeners are attached before the page loads, so the first requests and the first
        // snapshot are not missed.
        opening.on('request', (request) => {
          if (request.url().includes('/photos/')) thumbnails.push(request.url());
        });
        opening.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            const message = JSON.parse(String(payload)) as { type: string; docs: unknown[]; total: number };
            if (message.type === 'snapshot' && message.docs.length > 0) snapshots.push(message);
          }),
        );
      },
    });
    await eventually(() => page.textContent('#db-count-badge')).toBe(`${REPORTS} Barriere`);
    // Thumbnails wait until their cards are in sight: none while the tab is hidden, a few once it shows.
    expect(thumbnails).toEqual([]);
    await page.click('[data-tab="report-view"]');
    const cards = page.locator('#barriers-db-list .barrier-card');
    await eventually(() => cards.count()).toBe(50);
    expect(await cards.first().locator('.barrier-title').textContent()).toContain('Segnalazione numero 129');
    await eventually(() => thumbnails.length > 0).toBe(true);
    expect(thumbnails.length).toBeLessThan(50);
    // Snapshots with another total belong to other data and are dropped. The single entry of 50
    // shows that the page was sent one page of reports, not all 130 to cut down itself.
    expect(snapshots.filter((snapshot) => snapshot.total === REPORTS).map((snapshot) => snapshot.docs.length)).toEqual([
      50,
    ]);

    await clearRecords(page);
    await page.click('#more-barriers-btn');
    await eventually(() => cards.count()).toBe(100);
    // The first page runs from r129 down to r080, so the first card added by the button is r079.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.barrierId)).toBe('r079');
    await eventually(() => told(page)).toContain(`Mostrate 100 segnalazioni su ${REPORTS}.`);

    // The mark lives on the DOM element alone. The new report pushes this card from index 1 to 2,
    // and the mark survives only if the element was moved or kept, not built again.
    await cards.nth(1).evaluate((card) => {
      card.dataset.probe = 'same element';
    });
    await page.evaluate(() =>
      fetch('/db/barriers', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { title: 'Appena arrivata', latitude: 43.11, longitude: 12.39 } }),
      }),
    );
    await eventually(() => cards.first().locator('.barrier-title').textContent()).toContain('Appena arrivata');
    expect(await cards.nth(2).getAttribute('data-probe')).toBe('same element');

    await page.click('#more-barriers-btn');
    await eventually(() => cards.count()).toBe(REPORTS + 1);
    await eventually(() => told(page)).toContain(
      `Mostrate ${REPORTS + 1} segnalazioni su ${REPORTS + 1}. Non ce ne sono altre.`,
    );
    expect(await page.isHidden('#more-barriers-btn')).toBe(true);
    await page.context().close();
  });

  test('a filter shows the newest of its own reports and counts them all, as the server stores them', async () => {
    const page = await app.openPage();
    await page.click('[data-tab="report-view"]');
    const cards = page.locator('#barriers-db-list .barrier-card');
    await eventually(() => cards.count()).toBe(50);
    await page.click('[data-filter="verified"]');
    await eventually(() => page.textContent('#db-count-badge')).toBe(`${VERIFIED} Barriere`);
    await eventually(() => cards.first().locator('.barrier-title').textContent()).toContain('Segnalazione numero 128');
    expect(await cards.count()).toBe(50);

    await clearRecords(page);
    await page.click('#more-barriers-btn');
    await eventually(() => cards.count()).toBe(VERIFIED);
    await eventually(() => told(page)).toContain(
      `Mostrate ${VERIFIED} segnalazioni su ${VERIFIED}. Non ce ne sono altre.`,
    );
    // Even numbers are verified, so the filtered list runs from 128 down to 0.
    expect(await cards.last().locator('.barrier-title').textContent()).toContain('Segnalazione numero 0');

    // The count is asked of the server because the report posted by the first test names no
    // location type: whether it counts as a street depends on what was stored.
    const streets = await page.evaluate(async () => {
      const answer = await fetch('/db/barriers?field=location_type&equals=street&limit=1000');
      return ((await answer.json()) as { docs: unknown[] }).docs.length;
    });
    await page.click('[data-filter="street"]');
    await eventually(() => page.textContent('#db-count-badge')).toBe(`${streets} Barriere`);
    await page.context().close();
  });
});
