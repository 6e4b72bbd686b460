/*
 * Drives the route planner in a real page, from the silent preview after load through typed and
 * dictated requests to refusals and a failed computation. Each test opens its own page on one
 * shared app, acts as a user would, and compares the console, the map and the recorded speech with
 * what expectedRoute gives for the same places, profile and mode. Tests that plan a route wait for
 * the preview first, so its computation is not mistaken for theirs. Where exact or repeated speech
 * matters, the records are cleared just before the action.
 */
import { spokenText } from '../../src/services/spokenText';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  clearRecords,
  cues,
  dialogs,
  failRecognition,
  failSpeech,
  say,
  spoken,
  startApp,
  waitForSpoken,
  type E2eApp,
} from './harness';
import { expectedRoute } from './consoleExpectations';
import { ROUTE_FAILED, ROUTE_FAILED_PREVIOUS_WITHDRAWN } from '../../src/shell/routePlanner';
import { defaultBarriers } from '../../src/shared/defaults';
import type { Barrier } from '../../src/shared/schemas';
import { WEEKDAY_MORNING } from '../helpers/townDate';

let app: E2eApp;
beforeAll(async () => {
  // The town time is fixed, so that what depends on the hour, such as the next departure, does not
  // change with the moment the suite runs.
  app = await startApp({ townTime: WEEKDAY_MORNING });
});
afterAll(() => app.close());

/**
 * The label the button gets back after a computation. The first load shows the same words in
 * capitals, so an exact match with this one tells that a computation has run and ended.
 */
const SUBMIT_IDLE = '🚀 Calcola Percorso con Avviso Barriere';
const SQUARE = 'Piazza IV Novembre (Palazzo dei Priori)';
// The test server has no foot router: summaries say the walk is estimated.
const ESTIMATED_SPOKEN = " Percorso stimato in linea d'aria.";

const title = (page: Page) => page.textContent('#route-title-display');
/**
 * Keeps the route summaries only, so that a test can count computations by what was said at their
 * end.
 */
const summaries = async (page: Page) => (await spoken(page)).filter((t) => t.startsWith('Percorso '));

/**
 * Checks that the page computes nothing, submits the form and waits until that computation has
 * ended. The button is busy from a press to the end of its computation.
 */
async function submitAndWait(page: Page): Promise<void> {
  // If an earlier computation were still running, the wait below could end with that one and the
  // test would read the old route.
  expect(await page.getAttribute('#calculate-route-btn', 'aria-busy')).toBeNull();
  await page.click('#calculate-route-btn');
  await page.waitForFunction(
    () => document.getElementById('calculate-route-btn')?.getAttribute('aria-busy') !== 'true',
  );
}

/**
 * waitForSelector also needs the element to be visible, so this passes once a route is really on
 * show.
 */
async function waitForPreview(page: Page): Promise<void> {
  await page.waitForSelector('#navigation-console:not([hidden])');
}

/**
 * Screen distance in px from the end of the drawn route line to the centre of the marker titled
 * `place`; a place drawn in a group is first brought out on its own through the list beside the map.
 */
async function routeEndToMarker(page: Page, place: string): Promise<number> {
  // A place drawn inside a group has no marker of its own in the page, so a count of zero means it
  // must be picked from the list first.
  const alone = page.locator(`.leaflet-marker-icon[title="${place}"]`);
  if ((await alone.count()) === 0) {
    await page.locator('#map-places .map-places-btn', { hasText: place }).first().click();
    await alone.waitFor();
  }
  return page.evaluate((title) => {
    const path = document.querySelector<SVGPathElement>('.leaflet-overlay-pane path');
    const marker = document.querySelector(`.leaflet-marker-icon[title="${title}"]`);
    const matrix = path?.getScreenCTM();
    // While the line or the marker is missing, the distance counts as infinite: a polled
    // `toBeLessThan(3)` then tries again where an exception would end the check.
    if (!path || !marker || !matrix) return Infinity;
    // The matrix turns the path's own units into screen pixels, the frame getBoundingClientRect
    // uses. With the line ending at (103, 204) and a 20 by 20 marker at (90, 190), the centre is
    // (100, 200) and the distance is 5, over the 3 px the tests allow.
    const end = path.getPointAtLength(path.getTotalLength()).matrixTransform(matrix);
    const box = marker.getBoundingClientRect();
    return Math.hypot(end.x - (box.x + box.width / 2), end.y - (box.y + box.height / 2));
  }, place);
}

async function fill(page: Page, origin: string, destination: string): Promise<void> {
  await page.fill('#route-origin', origin);
  await page.fill('#route-destination', destination);
}

describe('the silent preview', () => {
  test('after load the default route is in the console and on the map, and nothing is spoken or played', async () => {
    const page = await app.openPage();
    // Computed without barriers: title, distance, time and first step are compared with this one,
    // the warnings with the second one below.
    const route = await expectedRoute('Stazione FS Tarvessa Fontivegge', SQUARE, 'blind', 'foot_only');
    await waitForPreview(page);
    expect(await title(page)).toBe(route.title);
    expect(await page.textContent('#route-total-distance')).toBe(route.totalDistance);
    expect(await page.textContent('#route-est-time')).toBe(route.estimatedTime);
    expect(await page.textContent('#current-step-instruction')).toBe(route.steps[0].instruction);
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await page.textContent('#calculate-route-btn')).toBe('🚀 CALCOLA PERCORSO CON AVVISO BARRIERE');
    // The preview asks the server for the barriers along it, so it warns before the barrier list arrives.
    const withBarriers = await expectedRoute(route.origin.name, SQUARE, 'blind', 'foot_only', {
      barriers: defaultBarriers as Barrier[],
    });
    // Guards the next check: if the barriers added no warning, an equal list would not show that
    // the preview had taken them into account.
    expect(withBarriers.warnings.length).toBeGreaterThan(route.warnings.length);
    expect(await page.locator('#route-warnings-list li').allTextContents()).toEqual(withBarriers.warnings);
    // The warnings are read again once the map lists its places, so data that arrives late must
    // neither add a warning nor repeat one.
    await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
    expect(await page.locator('#route-warnings-list li').allTextContents()).toEqual(withBarriers.warnings);
    // Checked last, so the silence covers the whole load and not just its beginning.
    expect(await spoken(page)).toEqual([]);
    expect(await cues(page)).toEqual([]);
  });
});

describe('typed routes', () => {
  test('profile and mode choices speak; a typed wheelchair route is shown and summarised', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    // check() does nothing on a radio that is already checked. Blind and foot_only are the
    // starting choices, so each can speak only after another value has been picked; hence the
    // order of these steps.
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await waitForSpoken(
      page,
      'Profilo selezionato: Sedia a rotelle. Gradini e pendenze evitati solo dove la rete pedonale della città è importata.',
    );
    expect(await page.locator('label.radio-card.selected input[name="route-profile"]').getAttribute('value')).toBe(
      'wheelchair',
    );
    await page.check('input[name="route-transport-mode"][value="transit_combined"]');
    await waitForSpoken(
      page,
      'Modalità selezionata: Piedi e Mezzi Pubblici. Integrazione Minimetrò, autobus urbani e scale mobili accessibili.',
    );
    await page.check('input[name="route-transport-mode"][value="foot_only"]');
    await waitForSpoken(page, 'Modalità selezionata: Solo a piedi. Navigazione esclusiva sulla rete pedonale.');
    await page.check('input[name="route-profile"][value="blind"]');
    await waitForSpoken(page, 'Profilo selezionato: Cieco e Ipovedente. Indicazioni a ore e distanze in metri.');
    // Back to wheelchair, the profile the route below is computed and summarised for.
    await page.check('input[name="route-profile"][value="wheelchair"]');

    await fill(page, 'Piazza Italia', 'Corso Vannucci');
    // Submits from the field with Enter; the other typed routes press the button.
    await page.press('#route-destination', 'Enter');
    const route = await expectedRoute('Piazza Italia', 'Corso Vannucci', 'wheelchair', 'foot_only');
    await waitForSpoken(
      page,
      `Percorso sedia a rotelle: ${route.title}.${ESTIMATED_SPOKEN} Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`,
    );
    expect(await title(page)).toBe(route.title);
    // Polled because the map can still be moving into place when the summary is spoken.
    await expect.poll(() => routeEndToMarker(page, route.destination.name)).toBeLessThan(3);
    expect(await page.textContent('#calculate-route-btn')).toBe(SUBMIT_IDLE);
    expect(await page.isEnabled('#calculate-route-btn')).toBe(true);
  });

  test('a transit route names its line in the title and the summary', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    await page.check('input[name="route-transport-mode"][value="transit_combined"]');
    await page.click('#calculate-route-btn');
    // The summary is checked in parts further down, so whatever it says between the transit line
    // and the distance is left open.
    const summary = await waitForSpoken(page, /^Percorso non vedenti: /);
    const route = await expectedRoute(
      'Stazione FS Tarvessa Fontivegge',
      'Piazza IV Novembre (Palazzo dei Priori)',
      'blind',
      'transit_combined',
    );
    // Makes sure the expected route has a transit leg; without one, the title check would pass on
    // a plain walk.
    expect(route.transitUsed?.name).toBe('Minimetrò di Tarvessa');
    expect(await title(page)).toBe(route.title);
    // Texts read back from the records are in their spoken form, so the expected parts go through
    // spokenText before they are compared.
    expect(summary).toContain(spokenText(`${route.title}.${ESTIMATED_SPOKEN} Integrazione con Minimetrò di Tarvessa.`));
    expect(summary).toContain(
      spokenText(`Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`),
    );
  });

  test('an official name routes to its own place; a lone generic word gets a question, never a route, and clears the last', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    // Typed with outer spaces, mixed case and no accent, it still has to reach the place whose
    // official name is checked below.
    await fill(page, 'Piazza Italia', '  minimetro stazione PINCIANA / centro ');
    await clearRecords(page);
    await submitAndWait(page);
    // The title shows official names on both sides: the short `Piazza Italia` comes back in full
    // as well.
    expect(await title(page)).toBe(
      'Piazza Italia (Prefettura & Giardini Carducci) ➔ Minimetrò Stazione Pinciana / Centro',
    );
    // The origin stays valid, so the generic destination alone causes the question.
    await fill(page, 'Piazza Italia', 'piazza');
    await clearRecords(page);
    await submitAndWait(page);
    await waitForSpoken(page, /^«piazza» da solo non indica un luogo: dimmi quale, con il suo nome\. Per esempio: /);
    // The route before matches neither field now: it goes, from the console and the map, and cannot be walked.
    expect(await page.isHidden('#navigation-console')).toBe(true);
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(0);
  });

  test('offline, an address the town does not know is said to be unsearchable offline, not a failed service', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    // Cut off only after the preview, because the page itself has to load over the network first.
    await page.context().setOffline(true);
    await fill(page, 'Piazza Italia', 'Via Inesistente 3');
    await clearRecords(page);
    await submitAndWait(page);
    await waitForSpoken(
      page,
      'Sei offline: posso trovare solo i luoghi conosciuti della città. Usa il nome di una piazza, di un monumento o di una via di Tarvessa.',
    );
  });

  test('by keyboard the calculate button keeps the focus through the computation, and stays in sight', async () => {
    // A phone-sized window, where showing the result could easily push the button out of sight.
    const page = await app.openPage({ context: { viewport: { width: 390, height: 844 } } });
    await waitForPreview(page);
    await page.focus('#calculate-route-btn');
    await clearRecords(page);
    await page.keyboard.press('Enter');
    await waitForSpoken(page, /^Percorso /);
    await page.waitForFunction(
      () => document.getElementById('calculate-route-btn')?.getAttribute('aria-busy') !== 'true',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('calculate-route-btn');
    // The page did not scroll away from it.
    const box = await page.locator('#calculate-route-btn').boundingBox();
    // The box is measured from the top of the window: a button 50 px high at y 800 would end at
    // 850, beyond 844, and fail. A missing box fails too, since null is not true.
    expect(box && box.y >= 0 && box.y + box.height <= (page.viewportSize()?.height ?? 0)).toBe(true);
  });

  test('an empty field stops a typed submit; a quick destination sets the field and speaks without computing', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    await clearRecords(page);
    await page.fill('#route-destination', '');
    // A plain click, because the browser's own validation blocks the submit and no computation
    // follows to wait for.
    await page.click('#calculate-route-btn');
    expect(
      await page.evaluate(
        () => (document.getElementById('route-destination') as HTMLInputElement).validity.valueMissing,
      ),
    ).toBe(true);

    await page.getByRole('button', { name: '🎓 Univ. Stranieri' }).click();
    expect(await page.inputValue('#route-destination')).toBe('Palazzo Gallenga');
    // The exact list covers both actions since the records were cleared: the blocked submit said
    // nothing, and the quick destination added its confirmation but no summary.
    expect(await spoken(page)).toEqual(['Destinazione impostata: Palazzo Gallenga']);

    await submitAndWait(page);
    // One summary and no more: a computation started by the quick destination would have left a
    // second one.
    const [summary, ...more] = await summaries(page);
    expect(summary).toMatch(/^Percorso non vedenti: Stazione FS Tarvessa Fontivegge verso Palazzo Gallenga/);
    expect(more).toEqual([]);
  });

  // The first column only completes the test name; the second chooses the preparation and the
  // third is the message expected from it.
  test.each([
    ['a route shown before', true, ROUTE_FAILED_PREVIOUS_WITHDRAWN],
    ['no route shown before', false, ROUTE_FAILED],
  ])(
    'a failed computation, with %s: no route left to follow, the failure said once, the button back',
    async (_situation, routeBefore, message) => {
      const page = await app.openPage();
      await waitForPreview(page);
      if (!routeBefore) {
        // A refused plan takes the preview away.
        await page.fill('#route-destination', 'piazza');
        await page.click('#calculate-route-btn');
        await page.waitForSelector('#navigation-console', { state: 'hidden' });
        // A valid destination again, so that the clock is the only reason the next computation
        // fails.
        await page.fill('#route-destination', SQUARE);
      }
      // Also drops the question raised by the refused plan, so the count below covers the failure
      // alone.
      await clearRecords(page);
      // The device clock fails, so the transit leg's next departure cannot be read.
      await page.evaluate(() => {
        const RealDate = Date;
        // Only `new Date()` without arguments throws. Dates built from a value still work, and
        // Date.now() is inherited unchanged, so the rest of the page keeps running.
        window.Date = class extends RealDate {
          constructor(...args: (string | number)[]) {
            if (args.length === 0) throw new Error('orologio non disponibile');
            super(...(args as [string]));
          }
        } as DateConstructor;
      });
      await page.check('input[name="route-transport-mode"][value="transit_combined"]');
      await page.click('#calculate-route-btn');
      await waitForSpoken(page, message);
      // waitForSpoken is content with the first match; the count is what shows the message was not
      // said twice.
      expect((await spoken(page)).filter((text) => text === message)).toHaveLength(1);
      expect(await page.textContent('#route-status')).toBe(message);
      // The failure is told in the page and by voice, without a native browser dialog.
      expect(dialogs(page)).toEqual([]);
      expect(await page.isHidden('#navigation-console')).toBe(true);
      expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(0);
      expect(await page.textContent('#calculate-route-btn')).toBe(SUBMIT_IDLE);
      expect(await page.isEnabled('#calculate-route-btn')).toBe(true);
    },
  );
});

describe('dictation', () => {
  test('the origin is dictated after its prompt has been heard', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    await page.click('#dictate-origin-btn');
    // Read without waiting: the status must already be up when the click returns, while the prompt
    // is still to be heard.
    expect(await page.textContent('#origin-voice-status')).toBe('🎙️ In ascolto partenza...');
    expect(await page.isVisible('#origin-voice-status')).toBe(true);
    expect(await page.locator('#dictate-origin-btn').getAttribute('class')).toContain('is-listening');
    await say(page, 'Palazzo Gallenga');
    // The exact list fixes the order: the prompt, the listening cue, then the confirmation with
    // the place that was heard.
    expect(await spoken(page)).toEqual([
      'Dimmi il punto di partenza a Tarvessa.',
      'In ascolto...',
      'Punto di partenza impostato su: Palazzo Gallenga',
    ]);
    expect(await page.inputValue('#route-origin')).toBe('Palazzo Gallenga');
    // Both signs of listening, the status text and the button's class, have to go once the
    // dictation ends.
    expect(await page.isHidden('#origin-voice-status')).toBe(true);
    expect(await page.locator('#dictate-origin-btn').getAttribute('class')).not.toContain('is-listening');
  });

  test('a failed destination dictation leaves the field and says so; it still listens while muted', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    await page.click('#dictate-destination-btn');
    expect(await page.textContent('#dest-voice-status')).toBe('🎙️ In ascolto destinazione...');
    // `no-speech` is the recognizer's code for a session in which nothing was heard.
    await failRecognition(page, 'no-speech');
    await waitForSpoken(page, 'Non ho capito la destinazione. Riprova.');
    // The destination set at load is still there: a failed dictation does not empty the field.
    expect(await page.inputValue('#route-destination')).toBe('Piazza IV Novembre (Palazzo dei Priori)');
    expect(await page.isHidden('#dest-voice-status')).toBe(true);

    // With the voice off there is no spoken prompt to wait for, so listening must not depend on
    // one. Only the field is checked, as it shows the words were taken in.
    await page.click('#toggle-speech-btn');
    await page.click('#dictate-destination-btn');
    await say(page, 'Ospedale');
    expect(await page.inputValue('#route-destination')).toBe('Ospedale');
  });

  test('on a device whose voice fails, a dictation still opens the microphone', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    // Each utterance now ends in an error and not in `end`; a page that opened the microphone only
    // on `end` would wait forever.
    await failSpeech(page);
    await page.click('#dictate-destination-btn');
    await say(page, 'Palazzo Gallenga');
    expect(await page.inputValue('#route-destination')).toBe('Palazzo Gallenga');
    expect(await page.locator('#dictate-destination-btn').getAttribute('class')).not.toContain('is-listening');
  });

  test('a whole dictated route fills both fields, confirms and computes', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    await page.click('#voice-entire-route-btn');
    expect(await page.textContent('#voice-entire-status')).toBe(
      '🎙️ In ascolto... Pronuncia ad esempio: "Da Stazione Fontivegge a Piazza IV Novembre"',
    );
    await say(page, 'da stazione fontivegge a piazza italia');
    // The fields keep the words as they were heard. The same words go to expectedRoute below, and
    // the official names appear only in the title.
    expect(await page.inputValue('#route-origin')).toBe('stazione fontivegge');
    expect(await page.inputValue('#route-destination')).toBe('piazza italia');
    // Nobody presses the button here: the dictated sentence itself starts the computation.
    await waitForSpoken(page, 'Ho capito: destinazione piazza italia. Avvio il calcolo del percorso.');
    const route = await expectedRoute('stazione fontivegge', 'piazza italia', 'blind', 'foot_only');
    await waitForSpoken(
      page,
      `Percorso non vedenti: ${route.title}.${ESTIMATED_SPOKEN} Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`,
    );
    expect(await title(page)).toBe(route.title);
    await expect.poll(() => routeEndToMarker(page, route.destination.name)).toBeLessThan(3);
    expect(await page.isHidden('#voice-entire-status')).toBe(true);
  });

  test('a dictated sentence without a destination computes nothing and asks again', async () => {
    const page = await app.openPage();
    await waitForPreview(page);
    await page.click('#voice-entire-route-btn');
    // The sentence has both `a` and `da`, but not as an origin followed by a destination, so it
    // must not be split into two places.
    await say(page, 'vado a casa da Marco');
    await waitForSpoken(page, 'Non ho capito la destinazione. Riprova.');
    expect(await page.inputValue('#route-origin')).toBe('Stazione FS Tarvessa Fontivegge');
    expect(await page.inputValue('#route-destination')).toBe('Piazza IV Novembre (Palazzo dei Priori)');
    // Proves that nothing was computed before: a computation still running would fail the check in
    // submitAndWait, and a finished one would leave a second summary.
    await submitAndWait(page);
    expect(await summaries(page)).toEqual([
      expect.stringMatching(/^Percorso non vedenti: Stazione FS Tarvessa Fontivegge verso Piazza IV Novembre/),
    ]);
  });

  test('the transit button of the side panel opens the transit tab', async () => {
    const page = await app.openPage();
    await page.getByRole('button', { name: 'Consulta Orari & Prossime Corse Mezzi' }).click();
    // Reads aria-selected, the state a screen reader is given, and not a style class.
    expect(await page.locator('#main-tabs [aria-selected="true"]').getAttribute('data-tab')).toBe('transit-view');
    await waitForSpoken(page, 'Schermata 🚏 Orari & Linee Mezzi');
  });
});
