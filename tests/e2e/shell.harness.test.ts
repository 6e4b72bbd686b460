/*
 * Exercises the browser doubles that the end-to-end tests rely on. A single page speaks, plays a
 * tone, writes to the live regions, raises an alert, listens and fetches from an outside host, and
 * the harness helpers must report each effect.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { announced, announcements, cues, dialogs, say, spoken, startApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

test('the page loads offline with the doubles in place, and the doubles record what the page does', async () => {
  const page = await app.openPage();
  expect(await page.title()).toBe('Percorsi Dinamici A ➔ B — Tarvessa Vudore');

  await page.evaluate(() => {
    speechSynthesis.speak(new SpeechSynthesisUtterance('uno'));
    speechSynthesis.speak(new SpeechSynthesisUtterance('due'));
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    osc.type = 'triangle';
    osc.frequency.setValueAtTime(220, 0);
    osc.start();
    osc.stop(0.1);
    document.getElementById('status-region')!.textContent = 'annuncio';
    document.getElementById('alert-region')!.textContent = 'allarme';
    alert('avviso');
  });
  expect(await spoken(page)).toEqual(['uno', 'due']);
  // The cue name stands for the sound made above, a triangle wave at 220 Hz.
  expect(await cues(page)).toEqual(['walking_rhythm']);
  // Polled because changes to the live regions may be recorded after the evaluate call has
  // returned. The plain check of announced below relies on this wait.
  await expect
    .poll(() => announcements(page))
    .toEqual([
      { text: 'annuncio', region: 'status' },
      { text: 'allarme', region: 'alert' },
    ]);
  expect(await announced(page)).toEqual(['annuncio', 'allarme']);
  expect(dialogs(page)).toEqual(['avviso']);

  // Left unawaited on purpose: the promise settles only when a result arrives, and that comes from
  // the say call below. Awaiting it here would hang the test.
  const heard = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const Recognizer = (
          window as unknown as {
            webkitSpeechRecognition: new () => {
              onresult: (e: { results: { transcript: string }[][] }) => void;
              start(): void;
            };
          }
        ).webkitSpeechRecognition;
        const recognizer = new Recognizer();
        recognizer.onresult = (e) => resolve(e.results[0]?.[0]?.transcript ?? '');
        recognizer.start();
      }),
  );
  await say(page, 'Chiama un volontario');
  expect(await heard).toBe('Chiama un volontario');

  // Both outcomes become strings, so a refused request is a value to compare and does not reject
  // the evaluate call.
  const blocked = await page.evaluate(() =>
    fetch('https://tile.openstreetmap.org/1/1/1.png').then(
      () => 'reached',
      () => 'blocked',
    ),
  );
  expect(blocked).toBe('blocked');
});
