/*
 * Checks that the configured hosted model's name appears on the copilot card, the vision screen
 * and its analysis status. The server gets a model name and a local address in its configuration,
 * and the vision request is held in the browser, so the test needs no model to answer.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CAMERA_ARGS, startApp, waitForSpoken, type E2eApp } from './harness';

/** A server configured with a hosted model (never reached here): the screens name that model. */
let app: E2eApp;
beforeAll(async () => {
  app = await startApp({
    chromiumArgs: CAMERA_ARGS,
    server: {
      config: { geminiApiKey: 'chiave-di-prova', geminiBaseUrl: 'http://127.0.0.1:9', geminiModel: 'gemini-2.5-flash' },
    },
  });
});
// Optional, because `app` is still unset if the start-up above failed.
afterAll(() => app?.close());

test('with a hosted model configured the copilot and the guide dog name it', async () => {
  const page = await app.openPage();
  const card = page.getByRole('region', { name: 'Assistente Vocale Intelligente Gemini 2.5 Flash' });
  await expect.poll(() => card.getByRole('heading').textContent()).toBe('✨ Tarvessa Copilot Gemini 2.5 Flash');

  // The analysis request is left unanswered, which keeps the status at "Analisi con…" long enough
  // to be read.
  await page.route('**/api/vision/analyze', () => undefined);
  await page.click('[data-tab="vision-guide-view"]');
  await page.waitForFunction(
    () =>
      document.querySelector('.vision-intro .screen-badge')?.textContent ===
      '🐕 Visione Ambientale Multimodale con Gemini 2.5 Flash',
  );
  await page.click('.vision-mode-card[data-mode="obstacle"]');
  await waitForSpoken(
    page,
    'Modalità Gradini e Ostacoli attivata. Ti avvertirò su gradini a scendere, buche e pericoli sul marciapiede.',
  );
  // `CAMERA_ARGS` gives Chromium a fake camera and accepts its permission prompt, so this works
  // without a device.
  await page.click('#vision-toggle-camera-btn');
  await page.waitForFunction(
    () => document.getElementById('vision-analysis-status-pill')?.textContent === '⚡ Analisi con Gemini 2.5 Flash...',
  );
  await page.close();
});
