/*
 * Checks when the automatic loop speaks and how the screen describes the local analyser. Analysis
 * requests are answered inside the browser from a changeable object, so a test decides what the
 * next frame finds. In the first test the page's clock is paused and `nextTick` moves it by one
 * period at a time, which makes the number of frames exact. That test builds up a history of
 * spoken sentences, so the order of its steps matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { CAMERA_ARGS, clearRecords, cues, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import type { VisionAnalysis } from '../../src/shared/vision';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp({ chromiumArgs: CAMERA_ARGS });
});
afterAll(() => app?.close());

/** The server's own analysis endpoint answered by `answer`; `held` keeps requests until released. */
async function analysisStandIn(page: Page) {
  // The route handler reads these fields at each request, so a change made by a test applies from
  // the next frame on.
  const standIn = {
    requests: 0,
    answer: { spokenText: 'Persona a ore 12, a 8 metri.' } as VisionAnalysis,
    hold: false,
    held: [] as Route[],
  };
  await page.route('**/api/vision/analyze', async (route) => {
    // Held requests count too, so a test can wait for one before it is answered.
    standIn.requests++;
    if (standIn.hold) standIn.held.push(route);
    else await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(standIn.answer) });
  });
  return standIn;
}

const pill = (page: Page) => page.textContent('#vision-analysis-status-pill');

/** Runs the page's clock to the next tick and waits until its answer has been taken in. */
async function nextTick(page: Page, standIn: { requests: number }): Promise<void> {
  const before = standIn.requests;
  await page.clock.runFor(3500);
  await expect.poll(() => standIn.requests).toBe(before + 1);
  await page.waitForFunction(
    () => document.getElementById('vision-analysis-status-pill')?.textContent === 'Visione attiva',
  );
}

test('the loop speaks an unchanged scene once, again when it changes, danger every time, and whatever the user asks for', async () => {
  const page = await app.openPage();
  const standIn = await analysisStandIn(page);
  await page.clock.install();
  // With page time standing still, no frame of the loop can slip in between two steps.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.click('[data-tab="vision-guide-view"]');
  await clearRecords(page);
  await page.click('#vision-toggle-camera-btn');
  await waitForSpoken(page, 'Persona a ore 12, a 8 metri.');

  // With the first frame this makes three identical answers, and the sentence may be spoken only
  // for the first.
  await nextTick(page, standIn);
  await nextTick(page, standIn);
  expect((await spoken(page)).filter((t) => t === 'Persona a ore 12, a 8 metri.')).toHaveLength(1);

  standIn.answer = { spokenText: 'Attenzione: persona a ore 12, a 4 metri.', safetyStatus: 'caution' };
  await nextTick(page, standIn);
  await nextTick(page, standIn);
  expect((await spoken(page)).filter((t) => t === 'Attenzione: persona a ore 12, a 4 metri.')).toHaveLength(1);

  // the same text at another safety level is news
  standIn.answer = { spokenText: 'Attenzione: persona a ore 12, a 4 metri.' };
  // The count goes from 1 to 2 because the level fell from caution to none while the words stayed
  // the same.
  await nextTick(page, standIn);
  expect((await spoken(page)).filter((t) => t === 'Attenzione: persona a ore 12, a 4 metri.')).toHaveLength(2);

  await clearRecords(page);
  // The scene is unchanged, but a result the user asked for is spoken anyway. The paused clock
  // rules the loop out as the source.
  await page.click('#vision-snap-btn');
  await expect.poll(() => spoken(page)).toEqual(['Attenzione: persona a ore 12, a 4 metri.']);
  await page.click('#vision-repeat-speech-btn');
  await expect.poll(() => spoken(page)).toHaveLength(2);

  await clearRecords(page);
  // Danger is exempt from the rule for unchanged scenes: two ticks give two sentences and two
  // tones.
  standIn.answer = { spokenText: 'Fermati: auto a ore 12, a 3 metri.', safetyStatus: 'danger' };
  await nextTick(page, standIn);
  await nextTick(page, standIn);
  expect(await spoken(page)).toEqual(['Fermati: auto a ore 12, a 3 metri.', 'Fermati: auto a ore 12, a 3 metri.']);
  expect(await cues(page)).toEqual(['alert_tone', 'alert_tone']);
  await page.close();
});

test('the screen names the analyser the server has, the local one, and promises only what it sees', async () => {
  const page = await app.openPage();
  const standIn = await analysisStandIn(page);
  // Keeps the request pending, so that the status shown during an analysis can be read.
  standIn.hold = true;
  await page.click('[data-tab="vision-guide-view"]');
  await page.waitForFunction(
    () =>
      document.querySelector('.vision-intro .screen-badge')?.textContent === '🐕 Visione Ambientale con analisi locale',
  );
  // the local detector sees no steps: the obstacle mode does not promise them
  await page.click('.vision-mode-card[data-mode="obstacle"]');
  await waitForSpoken(
    page,
    'Modalità Gradini e Ostacoli attivata. Ti avvertirò degli oggetti che riconosco sul marciapiede; gradini, buche e cordoli non sono rilevabili: continua con il bastone.',
  );
  await page.click('#vision-toggle-camera-btn');
  await expect.poll(() => standIn.requests).toBe(1);
  expect(await pill(page)).toBe('⚡ Analisi locale...');
  expect(await page.locator('#vision-guide-view-tab').textContent()).not.toContain('Gemini');
  // Answers the held request directly; `splice` empties the list so that no route is answered
  // twice.
  for (const route of standIn.held.splice(0))
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"spokenText":"Più avanti: panchina a ore 2, a 9 metri."}',
    });
  await page.waitForFunction(
    () =>
      document.getElementById('vision-speech-transcript')?.textContent === 'Più avanti: panchina a ore 2, a 9 metri.',
  );
  // The answer has no `safetyStatus`, which gives the neutral badge.
  expect(await page.textContent('#vision-safety-badge')).toBe('🔵 NESSUN AVVISO');
  // The sentence names a bench, but the obstacle text is filled from the `obstacles` field alone,
  // and this answer has none.
  expect(await page.textContent('#vision-obstacle-text')).toBe('Nessun oggetto riconosciuto');
  await page.close();
});
