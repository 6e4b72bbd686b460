/**
 * The server stops while the page is open, then comes back on the same address with the same
 * data: the page keeps working on what it showed or on the copies it keeps of the lists, and
 * returns to the stored data by itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { ServerConfig } from '../../server/config';
import { startTestServer } from '../helpers/testServer';
import { launchChromium, openAppPage, waitForSpoken } from './harness';
import { eventually } from './volunteersAccounts';

const PHOTO = path.join(import.meta.dirname, '../fixtures/street-crosswalk-cars.jpg');

let browser: Browser;
let dataDir: string;
let config: ServerConfig;
let server: { stop(): Promise<void> } | null = null;
let baseUrl: string;

/**
 * Stops `app` as a crash would, every connection dropped at once: a closing handshake would
 * wait for the page to answer it, which on a busy machine can take as long as the test.
 */
function stoppable(app: FastifyInstance): { stop(): Promise<void> } {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    async stop() {
      const closed = app.close();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-e2e-offline-'));
  const first = await startTestServer({ config: { dataDir, distDir: inject('e2eDistDir') } });
  config = first.config;
  baseUrl = first.baseUrl;
  server = stoppable(first.app);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function restartServer(): Promise<void> {
  const app: FastifyInstance = await buildApp({ config, logger: false, seed: false });
  server = stoppable(app);
  await app.listen({ port: Number(new URL(baseUrl).port), host: '127.0.0.1' });
}

const count = (page: Page) => page.textContent('#db-count-badge');
const barrierTitles = (page: Page) => page.locator('#barriers-db-list .barrier-title').allTextContents();
const volunteerNotes = (page: Page) =>
  page.locator('#volunteers-cards-container .volunteer-card-notes').allTextContents();
const volunteerNames = (page: Page) => page.locator('#volunteers-cards-container h3').allTextContents();

test('the page outlives the server and returns to the stored data by itself', async () => {
  const page = await openAppPage(browser, baseUrl);
  await page.evaluate(() =>
    fetch('/db/barriers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { title: 'Solo nel database', created_at: { $serverTimestamp: true } } }),
    }),
  );
  await page.click('[data-tab="report-view"]');
  await eventually(() => count(page)).toBe('5 Barriere');
  await page.click('[data-tab="calendar-view"]');
  await eventually(() => volunteerNames(page)).toEqual(['Alessandro Gandel', 'Chiara Corvani', 'Marco Tessi']);
  await page.click('[data-tab="volunteer-view"]');
  await eventually(() => page.textContent('#volunteer-name')).not.toBe('Caricamento volontario...');
  const onDuty = await page.textContent('#volunteer-name');

  await server?.stop();
  server = null;

  // What was shown stays.
  await page.click('[data-tab="report-view"]');
  expect(await count(page)).toBe('5 Barriere');
  expect((await barrierTitles(page))[0]).toBe('⚠️ Solo nel database');

  // New lists while the server is away take the copies the page kept, with their age.
  await page.click('.filter-btn[data-filter="verified"]');
  await eventually(() => count(page)).toBe('1 Barriere');
  expect(await page.isVisible('[data-age-of="barriers"]')).toBe(true);
  await page.click('[data-tab="calendar-view"]');
  await eventually(() => page.isVisible('[data-age-of="volunteers"]')).toBe(true);
  expect(await volunteerNames(page)).toEqual(['Alessandro Gandel', 'Chiara Corvani', 'Marco Tessi']);
  expect(await page.locator('#shifts-table-body select').count()).toBe(21);
  expect(await page.textContent('#requests-log-container')).toBe('Nessuna richiesta di assistenza recente.');

  // The call card reads the kept shift table: the same volunteer as with the server.
  await page.click('[data-tab="volunteer-view"]');
  expect(await page.textContent('#volunteer-name')).toBe(onDuty);

  // A report with its photo waits on the device.
  await page.click('[data-tab="report-view"]');
  await page.fill('#report-title', 'Scritta senza server');
  await page.setInputFiles('#photo-file', PHOTO);
  await waitForSpoken(page, 'Foto della barriera caricata con successo.');
  await page.click('#submit-barrier-btn');
  await waitForSpoken(page, 'Sei offline: la segnalazione verrà inviata appena torni in linea.');

  await restartServer();

  await waitForSpoken(page, 'Segnalazione inviata.');
  await eventually(() => page.isHidden('[data-age-of="barriers"]'), { timeout: 20_000 }).toBe(true);
  expect(await count(page)).toBe('1 Barriere');
  expect(await barrierTitles(page)).toEqual(['⚠️ Cantiere Senza Passaggio Guidato Bastone Bianco']);
  await page.click('[data-tab="calendar-view"]');
  await eventually(() => page.isHidden('[data-age-of="volunteers"]'), { timeout: 20_000 }).toBe(true);
  expect(await volunteerNames(page)).toEqual(['Alessandro Gandel', 'Chiara Corvani', 'Marco Tessi']);
  expect((await volunteerNotes(page)).at(-1)).toMatch(/e percorsi Minimetrò\.$/);
  await page.click('[data-tab="report-view"]');
  await page.click('.filter-btn[data-filter="all"]');
  await eventually(() => count(page)).toBe('6 Barriere');
  expect((await barrierTitles(page))[0]).toMatch(/ Scritta senza server$/);
  // Its photo arrived inside it and is kept as a file of the server, shown as its thumbnail.
  const thumbnail = page.locator('#barriers-db-list .barrier-card').first().locator('img.barrier-photo');
  expect(await thumbnail.getAttribute('src')).toMatch(/^\/photos\/[0-9a-f]{64}-thumb\.jpg$/);
  await thumbnail.scrollIntoViewIfNeeded();
  await eventually(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
});
