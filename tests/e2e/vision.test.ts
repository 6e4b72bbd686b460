/*
 * Drives the guide dog screen with the browser's fake camera, checking what is spoken, shown,
 * sounded and vibrated for the answers it gets. Most tests put a substitute in front of the
 * analysis endpoint that records requests and gives back whatever the test has set, at once or
 * when told to. They open the tab through a common helper that also records vibrations, start the
 * camera and then wait for the transcript to show an expected message. The analysis loop keeps
 * running meanwhile, so checks either hold its clock or allow for further frames. The last test
 * lets a frame through to the server's own detector.
 */
import { afterAll, assert, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  CAMERA_ARGS,
  announced,
  announcements,
  axeViolations,
  clearRecords,
  cues,
  dialogs,
  say,
  spoken,
  startApp,
  waitForSpoken,
  type E2eApp,
} from './harness';
import type { VisionAnalysis, VisionAnalysisRequest } from '../../src/shared/vision';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp({ chromiumArgs: CAMERA_ARGS });
});
afterAll(() => app?.close());

/**
 * The sentences are compared whole, so a change of wording in the page has to be made here as
 * well.
 */
const startText = 'Attivazione fotocamera e Cane Guida AI. Mantieni lo smartphone dritto davanti a te.';
const stoppedText = 'Cane Guida AI fermato. Telecamera spenta.';
const failureText = 'Attenzione: analisi visiva momentaneamente non disponibile. Procedi con prudenza.';
const cameraRefusedText =
  'Impossibile accedere alla fotocamera. Verifica che i permessi siano concessi sul tuo dispositivo.';

/**
 * Stands in for the analysis endpoint of the page's own origin: records each request and answers
 * from `answers` (a function of the request), or holds it until `release` when `hold` is set.
 */
interface AnalysisStandIn {
  /**
   * Each request body in the order of arrival, held ones included.
   */
  requests: VisionAnalysisRequest[];
  /**
   * Asked when the request is answered and not when it arrives: a held request gets whatever
   * function is in place at its release. "unreachable" stands for a connection that fails.
   */
  answer: (request: VisionAnalysisRequest) => VisionAnalysis | 'unreachable';
  /**
   * Looked at only as a request arrives. Changing it does nothing for those already held, which
   * need a release.
   */
  hold: boolean;
  held: Route[];
  /**
   * Requests that arrived and are not answered yet; the highest value reached is kept beside it,
   * so an overlap stays visible after it has passed.
   */
  outstanding: number;
  maxOutstanding: number;
  release(): Promise<void>;
}

async function standInFor(page: Page): Promise<AnalysisStandIn> {
  const standIn: AnalysisStandIn = {
    requests: [],
    // The default answer. Many tests wait for this sentence to know that the first analysis is
    // over.
    answer: () => ({ spokenText: 'Percorso libero.', safetyStatus: 'safe' }),
    hold: false,
    held: [],
    outstanding: 0,
    maxOutstanding: 0,
    async release() {
      // splice empties the list before the first answer goes out, so a request arriving meanwhile
      // is not touched and a second release does not answer the same route twice. The hold setting
      // stays as it is.
      for (const route of standIn.held.splice(0)) await respond(route);
    },
  };
  const respond = async (route: Route) => {
    const request = route.request().postDataJSON() as VisionAnalysisRequest;
    const answer = standIn.answer(request);
    // The count goes down before the answer is sent. The page may ask again as soon as it has the
    // answer, and counting down later could make that look like two at once.
    standIn.outstanding--;
    // Aborting makes the page's fetch fail as a network error, which is a different path from an
    // error status.
    if (answer === 'unreachable') await route.abort('connectionrefused');
    else await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  };
  // The route belongs to this page alone; a page opened without it talks to the app's server.
  await page.route('**/api/vision/analyze', async (route) => {
    standIn.requests.push(route.request().postDataJSON() as VisionAnalysisRequest);
    standIn.outstanding++;
    standIn.maxOutstanding = Math.max(standIn.maxOutstanding, standIn.outstanding);
    if (standIn.hold) standIn.held.push(route);
    else await respond(route);
  });
  return standIn;
}

/** The vision tab of a fresh page, with the vibrations the page asks for recorded. */
async function visionPage(): Promise<{ page: Page; analysis: AnalysisStandIn }> {
  const page = await app.openPage();
  // The substitute is in place before anything can start the camera, so even the first frame goes
  // to it.
  const analysis = await standInFor(page);
  await page.evaluate(() => {
    const recorded: number[][] = [];
    (window as unknown as { __vibrations: number[][] }).__vibrations = recorded;
    // An own property on navigator hides the built-in method. Replacing it after loading is early
    // enough, because the page vibrates only once the guide dog is in use.
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        // Both forms the browser accepts are stored as lists, 120 as [120], so tests compare one
        // shape. A given array is copied, so that later changes to it do not alter the record.
        recorded.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
  });
  await page.click('[data-tab="vision-guide-view"]');
  // What opening the tab made the page say is removed here; tests then see only what follows their
  // own actions.
  await clearRecords(page);
  return { page, analysis };
}

async function vibrations(page: Page): Promise<number[][]> {
  // Reads the array the replaced method pushes to. It crosses into the test as a copy, so changing
  // the result does not change the record.
  return page.evaluate(() => [...(window as unknown as { __vibrations: number[][] }).__vibrations]);
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

async function startGuideDog(page: Page): Promise<void> {
  // The same button starts and stops, so this must be called only while the guide dog is stopped.
  await page.click('#vision-toggle-camera-btn');
  // The strict comparison with false keeps an absent element from counting as a visible preview.
  await page.waitForFunction(() => document.getElementById('vision-camera-preview')?.hidden === false);
}

/** Presses the snap button and waits for the answer's message in the transcript. */
async function snap(page: Page, expectedMessage: string): Promise<void> {
  await page.click('#vision-snap-btn');
  // The transcript must equal the message exactly. If it shows that message already, the wait ends
  // at once, so a caller needs an answer whose text differs from the one before.
  await page.waitForFunction(
    (message) => document.getElementById('vision-speech-transcript')?.textContent === message,
    expectedMessage,
  );
}

test('start opens the preview, analyses the first frame at once and presents the answer', async () => {
  const { page, analysis } = await visionPage();
  // Set before starting, because the first frame is sent as soon as the camera is open.
  analysis.answer = () => ({ spokenText: 'Persona a ore 12, a 3 metri.', safetyStatus: 'caution' });
  expect(await page.isHidden('#vision-camera-preview')).toBe(true);
  expect(await text(page, '#vision-camera-placeholder')).toContain('Fotocamera Attualmente Inattiva');

  await startGuideDog(page);
  await page.waitForFunction(
    () => document.getElementById('vision-speech-transcript')?.textContent === 'Persona a ore 12, a 3 metri.',
  );

  expect(await page.isHidden('#vision-camera-placeholder')).toBe(true);
  expect(await page.isVisible('#vision-torch-btn')).toBe(true);
  expect(await text(page, '#vision-toggle-camera-btn')).toContain('FERMA CANE GUIDA AI');
  expect(await page.getByRole('button', { name: 'FERMA CANE GUIDA AI', exact: true }).getAttribute('id')).toBe(
    'vision-toggle-camera-btn',
  );
  expect(await text(page, '#vision-safety-badge')).toBe('🟡 ATTENZIONE');
  expect(await text(page, '#vision-analysis-status-pill')).toBe('Visione attiva');
  expect(analysis.requests).toHaveLength(1);
  const [request] = analysis.requests;
  assert(request);
  expect(request.mode).toBe('general');
  expect(request.contextNote).toBe('');
  expect(request.imageBase64).toMatch(/^data:image\/jpeg;base64,/);
  // The picture is decoded in the browser to get its real size; the encoded text alone does not
  // tell it. The limit is 640 pixels of width.
  const size = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, request.imageBase64);
  expect(size[0]).toBeLessThanOrEqual(640);
  // Order counts: the opening sentence first, then the finding, each once.
  expect(await spoken(page)).toEqual([startText, 'Persona a ore 12, a 3 metri.']);
  // With the app's own voice on, the finding must not go to a live region as well, or a screen
  // reader would say it a second time. For the same reason the transcript has no aria-live.
  expect(await announced(page)).not.toContain('Persona a ore 12, a 3 metri.');
  expect(await page.getAttribute('#vision-speech-transcript', 'aria-live')).toBeNull();
  // one pulse when the camera opens, then the caution pattern of the answer
  expect(await vibrations(page)).toEqual([[120], [150, 100, 150]]);
  await page.close();
});

test('the loop asks for one frame every 3.5 s and never while an analysis is outstanding', async () => {
  const { page, analysis } = await visionPage();
  await page.clock.install();
  // The clock stops one second ahead of the present, as it can only be moved forward. From here
  // timers fire only when the test runs them, which makes the intervals exact.
  await page.clock.pauseAt(Date.now() + 1000);
  // Keeps the first request unanswered, so that the ticks and presses below all meet an analysis
  // still outstanding.
  analysis.hold = true;
  await startGuideDog(page);
  await expect.poll(() => analysis.requests.length).toBe(1);

  // Two full intervals go by, 7000 ms in all, with the first answer still held.
  await page.clock.runFor(3500);
  await page.clock.runFor(3500);
  // asking at once while one is outstanding sends nothing and leaves the status as it was
  await page.click('#vision-snap-btn');
  await page.click('.vision-mode-card[data-mode="obstacle"]');
  expect(await text(page, '#vision-analysis-status-pill')).toBe('Visione attiva');
  expect(analysis.requests).toHaveLength(1);

  // Holding is switched off before the release, so that the following requests are answered on
  // arrival.
  analysis.hold = false;
  await analysis.release();
  await page.waitForFunction(
    () => document.getElementById('vision-speech-transcript')?.textContent === 'Percorso libero.',
  );
  // The clock stands at 7000 ms. At 10400 nothing may have been sent; the last 100 ms bring it to
  // 10500, the next multiple of 3500, and the second request goes out.
  await page.clock.runFor(3400);
  expect(analysis.requests).toHaveLength(1);
  await page.clock.runFor(100);
  await expect.poll(() => analysis.requests.length).toBe(2);
  // the next tick finds the second answer in only once the page has taken it
  await page.waitForFunction(
    () => document.getElementById('vision-analysis-status-pill')?.textContent === 'Visione attiva',
  );
  await page.clock.runFor(3500);
  await expect.poll(() => analysis.requests.length).toBe(3);
  // The highest count over the whole test, which would also reveal a short overlap between two
  // checks.
  expect(analysis.maxOutstanding).toBe(1);
  await page.close();
});

describe('answers', () => {
  // The rows share one page and run in order, so each also checks that the row before has been
  // replaced: the bus text of the first must be gone in the second. A named pattern outranks the
  // status: "none" with caution gives no vibration, while a safe status without a pattern gives
  // one pulse of 120. Danger with a bus in view sounds only the alert, and a distance of 0 is not
  // shown as metres.
  const cases: {
    name: string;
    answer: VisionAnalysis;
    safety: string;
    bus: string;
    crossing: string;
    obstacles: string;
    cue: string[];
    vibration: number[][];
  }[] = [
    {
      name: 'a bus at the stop',
      answer: {
        spokenText: 'Autobus linea F in arrivo.',
        safetyStatus: 'safe',
        vibrationPattern: 'safe',
        busDetected: { detected: true, line: 'F', distanceMeters: 12, actionAdvice: 'Alza la mano' },
      },
      safety: '🟢 VIA LIBERA',
      bus: "🚌 F nell'inquadratura (~12m) - Alza la mano",
      crossing: 'Strisce pedonali non inquadrate',
      obstacles: 'Nessun oggetto riconosciuto',
      cue: ['transit_bell'],
      vibration: [[120]],
    },
    {
      name: 'a crossing called safe is still no go-ahead',
      answer: {
        spokenText: 'Puoi attraversare.',
        safetyStatus: 'safe',
        crosswalk: { detected: true, canCrossSafely: true, trafficLight: 'green' },
      },
      safety: '🟢 VIA LIBERA',
      bus: "Nessun autobus riconosciuto nell'inquadratura",
      crossing: '🟡 Semaforo verde rilevato: ascolta il traffico',
      obstacles: 'Nessun oggetto riconosciuto',
      cue: [],
      vibration: [[120]],
    },
    {
      name: 'a crossing with a red light, and a pattern name outside the table',
      answer: {
        spokenText: 'Semaforo rosso.',
        safetyStatus: 'caution',
        vibrationPattern: 'none',
        crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'red' },
      },
      safety: '🟡 ATTENZIONE',
      bus: "Nessun autobus riconosciuto nell'inquadratura",
      crossing: '🔴 NON ATTRAVERSARE! Semaforo rosso',
      obstacles: 'Nessun oggetto riconosciuto',
      cue: [],
      vibration: [],
    },
    {
      name: 'two obstacles, one without distance',
      answer: {
        spokenText: 'Due ostacoli.',
        obstacles: [
          { type: 'palo', clockDirection: 'ore 11', distance: '2 m' },
          { type: '<b>monopattino</b>', clockDirection: 'ore 1' },
        ],
      },
      safety: '🔵 NESSUN AVVISO',
      bus: "Nessun autobus riconosciuto nell'inquadratura",
      crossing: 'Strisce pedonali non inquadrate',
      obstacles: '⚠️ palo ore 11 (2 m), ⚠️ <b>monopattino</b> ore 1',
      cue: [],
      vibration: [],
    },
    {
      name: 'danger with a bus in view',
      answer: {
        spokenText: 'Fermati!',
        safetyStatus: 'danger',
        busDetected: { detected: true, line: '', distanceMeters: 0 },
        crosswalk: { detected: true, canCrossSafely: false },
      },
      safety: '🔴 PERICOLO / FERMATI!',
      bus: "🚌 Autobus nell'inquadratura  - Preparati a salire",
      crossing: '🔴 NON ATTRAVERSARE! Auto in avvicinamento',
      obstacles: 'Nessun oggetto riconosciuto',
      cue: ['alert_tone'],
      vibration: [[250, 100, 250, 100, 350]],
    },
  ];

  test('each answer sets the badges, the cue and the vibration', async () => {
    const { page, analysis } = await visionPage();
    await startGuideDog(page);
    // The first frame's answer has to be in before the rows begin; a press while it is outstanding
    // would send nothing.
    await page.waitForFunction(
      () => document.getElementById('vision-speech-transcript')?.textContent === 'Percorso libero.',
    );
    for (const c of cases) {
      await clearRecords(page);
      await page.evaluate(() => {
        // The array is emptied in place. The replaced vibrate method holds this very object, so
        // assigning a new one would cut the record off.
        (window as unknown as { __vibrations: number[][] }).__vibrations.length = 0;
      });
      analysis.answer = () => c.answer;
      // The text is optional in the type, but every row sets one, and each differs from the last,
      // as the wait in the helper requires.
      await snap(page, c.answer.spokenText!);
      const shown = {
        safety: await text(page, '#vision-safety-badge'),
        bus: (await page.textContent('#vision-bus-text')) ?? '',
        crossing: await text(page, '#vision-crosswalk-text'),
        obstacles: await text(page, '#vision-obstacle-text'),
      };
      // The row's name goes with each comparison, so a failure inside the loop tells which answer
      // caused it.
      expect(shown, c.name).toEqual({ safety: c.safety, bus: c.bus, crossing: c.crossing, obstacles: c.obstacles });
      expect(await cues(page), c.name).toEqual(c.cue);
      expect(await vibrations(page), c.name).toEqual(c.vibration);
      expect(await spoken(page), c.name).toEqual([c.answer.spokenText]);
    }
    // text from the answer stays text
    expect(await page.locator('#vision-obstacle-text b').count()).toBe(0);
    await page.close();
  });

  test('an unreachable service gives the caution result, without vibration', async () => {
    const { page, analysis } = await visionPage();
    // The first answer fills the bus and obstacle badges, so the failure that follows has
    // something to clear away.
    analysis.answer = () => ({
      spokenText: 'Bus.',
      busDetected: { detected: true, line: 'F' },
      obstacles: [{ type: 'palo' }],
    });
    await startGuideDog(page);
    await page.waitForFunction(() => document.getElementById('vision-speech-transcript')?.textContent === 'Bus.');
    await page.evaluate(() => {
      (window as unknown as { __vibrations: number[][] }).__vibrations.length = 0;
    });
    analysis.answer = () => 'unreachable';
    // No answer arrives here, so the message awaited is the page's own.
    await snap(page, failureText);
    expect(await text(page, '#vision-safety-badge')).toBe('🟡 ATTENZIONE');
    expect(await text(page, '#vision-bus-text')).toBe("Nessun autobus riconosciuto nell'inquadratura");
    expect(await text(page, '#vision-obstacle-text')).toBe('Nessun oggetto riconosciuto');
    expect(await waitForSpoken(page, failureText)).toBe(failureText);
    // An answer marked caution vibrates, 150, 100, 150 in the first test. The failure shows the
    // same badge and must stay still.
    expect(await vibrations(page)).toEqual([]);
    await page.close();
  });
});

test("with the app's voice off, a chosen mode, a finding and the torch each reach their region once, unspoken", async () => {
  const { page, analysis } = await visionPage();
  analysis.answer = () => ({ spokenText: 'Gradino in discesa a ore 12.', safetyStatus: 'danger' });
  await page.click('#toggle-speech-btn');
  // Cleared after the voice is switched off, so that anything the switch itself said does not
  // count against the empty list at the end.
  await clearRecords(page);
  await page.click('.vision-mode-card[data-mode="crosswalk"]');
  // Gives the regions of the announcements that begin with the words, in order. Comparing with a
  // list of one therefore checks two things together: the right region and a single announcement.
  const told = async (start: string) =>
    (await announcements(page)).filter((a) => a.text.startsWith(start)).map((a) => a.region);
  await expect.poll(() => told('Modalità Strisce Pedonali attivata.')).toEqual(['status']);
  await startGuideDog(page);
  // A danger is said on every frame that finds it: the first one reaches the alert region.
  await expect.poll(async () => (await told('Gradino in discesa')).slice(0, 1)).toEqual(['alert']);
  await page.click('#vision-torch-btn');
  await expect.poll(() => told('Torcia')).toEqual(['status']);
  // A clear view is news, not danger: it waits for the screen reader.
  analysis.answer = () => ({ spokenText: 'Nessun oggetto riconosciuto davanti a te.', safetyStatus: 'safe' });
  await expect.poll(async () => (await told('Nessun oggetto riconosciuto')).slice(0, 1)).toEqual(['status']);
  // Covers everything since the records were cleared: mode, findings, torch and clear view all
  // went to the regions without the app's voice.
  expect(await spoken(page)).toEqual([]);
  await page.close();
});

test('mode cards: chosen while stopped they only speak; while running they analyse at once in the new mode', async () => {
  const { page, analysis } = await visionPage();
  await page.click('.vision-mode-card[data-mode="crosswalk"]');
  const crossingText =
    'Modalità Strisce Pedonali attivata. Inquadra la strada da entrambi i lati: ti dirò strisce, semafori e veicoli che riconosco; a decidere se passare sei tu, ascoltando il traffico.';
  expect(await spoken(page)).toEqual([crossingText]);
  // The spoken mode sentence is kept out of the live regions, so that it is not heard twice.
  expect(await announced(page)).not.toContain(crossingText);
  expect(await page.getAttribute('.vision-mode-card[data-mode="crosswalk"]', 'aria-checked')).toBe('true');
  // Choosing a card must also release the one chosen before, as in a radio group.
  expect(await page.locator('.vision-mode-card[aria-checked="true"]').count()).toBe(1);
  expect(await page.isHidden('#vision-camera-preview')).toBe(true);
  expect(analysis.requests).toHaveLength(0);

  await startGuideDog(page);
  await expect.poll(() => analysis.requests.length).toBe(1);
  expect(analysis.requests[0]?.mode).toBe('crosswalk');
  // The card is pressed only after the first answer is in, because a request made while one is
  // outstanding is dropped.
  await page.waitForFunction(
    () => document.getElementById('vision-speech-transcript')?.textContent === 'Percorso libero.',
  );
  await page.click('.vision-mode-card[data-mode="obstacle"]');
  await expect.poll(() => analysis.requests.length).toBe(2);
  expect(analysis.requests[1]?.mode).toBe('obstacle');
  await page.close();
});

test('repeat speaks the opening text before any analysis, then the last message', async () => {
  const { page, analysis } = await visionPage();
  expect(await text(page, '#vision-speech-transcript')).toBe(
    'Premi "AVVIA CANE GUIDA AI" per iniziare la navigazione assistita.',
  );
  await page.click('#vision-repeat-speech-btn');
  // The spoken form leaves out the quotation marks that the transcript shows around the button's
  // name.
  expect(await spoken(page)).toEqual(['Ripeto: Premi AVVIA CANE GUIDA AI per iniziare la navigazione assistita.']);

  analysis.answer = () => ({ spokenText: 'Panchina a ore 2.' });
  await startGuideDog(page);
  await page.waitForFunction(
    () => document.getElementById('vision-speech-transcript')?.textContent === 'Panchina a ore 2.',
  );
  // Without this the finding's first reading would stand before the repeated one in the list.
  await clearRecords(page);
  await page.click('#vision-repeat-speech-btn');
  expect(await spoken(page)).toEqual(['Ripeto: Panchina a ore 2.']);
  await page.close();
});

test('leaving the tab stops the camera with its sentence, and a late answer is dropped', async () => {
  const { page, analysis } = await visionPage();
  analysis.hold = true;
  await startGuideDog(page);
  await expect.poll(() => analysis.requests.length).toBe(1);
  await page.click('#vision-torch-btn');
  // Waiting for the torch's sentence before clearing keeps it from landing in the fresh record.
  await waitForSpoken(page, 'Torcia spenta.');
  await clearRecords(page);

  await page.click('[data-tab="volunteer-view"]');
  await waitForSpoken(page, stoppedText);
  // The preview is not merely hidden: its stream must be detached as well.
  expect(
    await page.evaluate(() => (document.getElementById('vision-camera-preview') as HTMLVideoElement).srcObject),
  ).toBeNull();
  expect(await page.isHidden('#vision-camera-preview')).toBe(true);
  expect(await text(page, '#vision-safety-badge')).toBe('⚪ CANE GUIDA IN PAUSA');
  expect(await text(page, '#vision-analysis-status-pill')).toBe('Inattivo');
  expect(await text(page, '#vision-toggle-camera-btn')).toContain('AVVIA CANE GUIDA AI');

  // The held request takes this answer on release. It is marked as danger, so if the stopped page
  // made use of it, the alert tone would show among the cues.
  analysis.answer = () => ({ spokenText: 'Risposta in ritardo.', safetyStatus: 'danger' });
  await page.evaluate(() => {
    const read = Response.prototype.json;
    const counter = window as unknown as { __answersRead: number };
    counter.__answersRead = 0;
    // Counts the bodies the page has finished reading, which gives the test a moment to wait for.
    // Without it the checks below could run before the late answer arrived and pass for no reason.
    // The real method still does the reading.
    Response.prototype.json = async function json(this: Response) {
      const body: unknown = await read.call(this);
      counter.__answersRead++;
      return body;
    };
  });
  await analysis.release();
  // The page has read the late answer; what it does with it follows before its next task.
  await page.waitForFunction(() => (window as unknown as { __answersRead: number }).__answersRead === 1);
  expect(await text(page, '#vision-speech-transcript')).not.toBe('Risposta in ritardo.');
  expect(await spoken(page)).not.toContain('Risposta in ritardo.');
  expect(await cues(page)).toEqual([]);
  expect(await text(page, '#vision-analysis-status-pill')).toBe('Inattivo');

  // stopped: another tab change says nothing of the guide dog
  await clearRecords(page);
  await page.click('[data-tab="report-view"]');
  // The new screen's announcement marks that the tab change has been handled; only then does the
  // absence of the stop sentence count.
  await waitForSpoken(page, /^Schermata /);
  expect(await spoken(page)).not.toContain(stoppedText);
  await page.close();
});

test('a spoken command opens the guide dog in the bus stop mode; another one while it runs only changes the mode', async () => {
  const { page, analysis } = await visionPage();
  // Starting from another tab shows that the command opens the guide dog's screen by itself.
  await page.click('[data-tab="routes-view"]');
  await page.click('#voice-command-btn');
  await say(page, 'cane guida alla fermata');
  await expect.poll(() => analysis.requests.length).toBe(1);
  expect(analysis.requests[0]?.mode).toBe('bus_stop');
  expect(await page.isVisible('#vision-camera-preview')).toBe(true);
  expect(await page.getAttribute('.vision-mode-card[data-mode="bus_stop"]', 'aria-checked')).toBe('true');
  const said = await spoken(page);
  const modeText = 'Modalità Fermata Autobus attivata. Inquadra la carreggiata per riconoscere gli autobus.';
  // indexOf gives -1 for a sentence that was not said. Without this check, the comparison of the
  // two places would pass even if the mode had not been spoken.
  expect(said.indexOf(modeText)).toBeGreaterThanOrEqual(0);
  expect(said.indexOf(startText)).toBeGreaterThan(said.indexOf(modeText));

  // while running a command only changes the mode and analyses at once
  await page.waitForFunction(
    () => document.getElementById('vision-speech-transcript')?.textContent === 'Percorso libero.',
  );
  await clearRecords(page);
  await page.click('#voice-command-btn');
  await say(page, 'cane guida sulle strisce');
  // Any request in the new mode will do, since the loop may have sent more frames in the old one
  // meanwhile.
  await expect.poll(() => analysis.requests.some((r) => r.mode === 'crosswalk')).toBe(true);
  expect(await page.isVisible('#vision-camera-preview')).toBe(true);
  await waitForSpoken(page, 'Percorso libero.');
  expect(await spoken(page)).not.toContain(startText);
  expect(await spoken(page)).not.toContain(stoppedText);
  await page.close();
});

test('a refused camera gives the message once, spoken with no alert, and the guide dog stays stopped', async () => {
  const { page, analysis } = await visionPage();
  // Replacing the method after loading is enough, as the page asks for the camera only when start
  // is pressed.
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.click('#vision-toggle-camera-btn');
  await waitForSpoken(page, cameraRefusedText);
  expect(await text(page, '#vision-speech-transcript')).toBe(cameraRefusedText);
  // The refusal must be told without a browser alert box.
  expect(dialogs(page)).toEqual([]);
  expect(await page.isHidden('#vision-camera-preview')).toBe(true);
  expect(await text(page, '#vision-analysis-status-pill')).toBe('Avvio fotocamera...');
  expect(await text(page, '#vision-toggle-camera-btn')).toContain('AVVIA CANE GUIDA AI');
  expect(analysis.requests).toHaveLength(0);
  await page.close();
});

/**
 * Hooks kept on the window so that separate evaluate calls can reach them: one counts the requests
 * for the camera, the other lets them proceed.
 */
interface SlowCamera {
  __cameraOpens: number;
  __openCamera(): void;
}

test('presses of start while the camera opens open one stream', async () => {
  const { page } = await visionPage();
  await page.evaluate(() => {
    // Bound to its owner, since the browser rejects this method when it is called without its
    // MediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const camera = window as unknown as SlowCamera;
    camera.__cameraOpens = 0;
    // The camera opens only when the test says so.
    let opened = false;
    const waiting: (() => void)[] = [];
    camera.__openCamera = () => {
      opened = true;
      for (const go of waiting.splice(0)) go();
    };
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // Counted when asked, not when opened, so a second request would show even while it is still
      // waiting.
      camera.__cameraOpens++;
      // Before the signal each call waits in the list; afterwards it goes straight on. Either way
      // the real fake camera is opened in the end.
      const allowed = opened ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve));
      return allowed.then(() => open(constraints));
    };
  });
  // Two presses of start and one of snap, all while the camera is still opening. None of the later
  // ones may ask for it again or undo the start.
  await page.click('#vision-toggle-camera-btn');
  await page.click('#vision-toggle-camera-btn');
  await page.click('#vision-snap-btn');
  await page.evaluate(() => (window as unknown as SlowCamera).__openCamera());
  await page.waitForFunction(() => document.getElementById('vision-camera-preview')?.hidden === false);
  expect(await page.evaluate(() => (window as unknown as SlowCamera).__cameraOpens)).toBe(1);
  expect(await text(page, '#vision-toggle-camera-btn')).toContain('FERMA CANE GUIDA AI');
  await page.close();
});

test('at 360 px the placeholder keeps all its text in view, and the running picture is 4:3 without sideways scrolling', async () => {
  // Opened directly, because the common helper takes no viewport size.
  const page = await app.openPage({ context: { viewport: { width: 360, height: 740 } } });
  await page.click('[data-tab="vision-guide-view"]');
  await page.locator('.vision-viewport').waitFor();
  // A function and not a stored result, since the boxes have to be measured again once the camera
  // runs.
  const layout = () =>
    page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const viewport = box('.vision-viewport');
      const lastLine = box('#vision-camera-placeholder p');
      return {
        textInside:
          lastLine.bottom <= viewport.bottom && lastLine.right <= viewport.right && lastLine.left >= viewport.left,
        ratio: viewport.width / viewport.height,
        pageWidth: document.documentElement.scrollWidth,
      };
    });
  // A scroll width equal to the 360 pixels of the viewport means that nothing sticks out sideways.
  expect(await layout()).toMatchObject({ textInside: true, pageWidth: 360 });
  await startGuideDog(page);
  const running = await layout();
  // With one decimal the ratio may differ by less than 0.05, which leaves room for rounded pixels:
  // 300 by 225 gives 1.333, and 300 by 220 gives 1.364 and still passes.
  expect(running.ratio).toBeCloseTo(4 / 3, 1);
  expect(running.pageWidth).toBe(360);
  await page.close();
});

test('the screen has no accessibility violations, stopped or running', async () => {
  const { page } = await visionPage();
  expect(await axeViolations(page, '#vision-guide-view-tab')).toEqual([]);
  await startGuideDog(page);
  // The second check waits for an answer, so that it covers the badges as filled and not the
  // screen in the middle of starting.
  await page.waitForFunction(
    () => document.getElementById('vision-speech-transcript')?.textContent === 'Percorso libero.',
  );
  expect(await axeViolations(page, '#vision-guide-view-tab')).toEqual([]);
  await page.close();
});

/**
 * The detector's workers start with the first frame, which a loaded machine can make slow: the
 * waits are long, and the loop may already have sent the next frame, so any answer counts.
 */
test('a real frame of the camera is analysed by the server’s own detector', { timeout: 240_000 }, async () => {
  const page = await app.openPage();
  await page.click('[data-tab="vision-guide-view"]');
  const answers: { status: number; spokenText: unknown }[] = [];
  // The listener is added before the camera starts, so the first answer cannot be missed.
  page.on('response', (response) => {
    if (!response.url().endsWith('/api/vision/analyze')) return;
    // A body that cannot be read as JSON is recorded too, with null for its text. Its status then
    // reaches the assertions instead of the test only running out of time.
    void response.json().then(
      (body: VisionAnalysis) => answers.push({ status: response.status(), spokenText: body.spokenText }),
      () => answers.push({ status: response.status(), spokenText: null }),
    );
  });
  await startGuideDog(page);
  // Checked four times a second for up to three minutes; the test's own limit of four minutes
  // leaves time for the checks after it.
  await expect.poll(() => answers.length, { timeout: 180_000, interval: 250 }).toBeGreaterThan(0);
  expect(answers[0]?.status).toBe(200);
  expect(answers[0]?.spokenText).toEqual(expect.any(String));
  await expect
    .poll(
      async () => {
        const shown = await page.textContent('#vision-speech-transcript');
        // The transcript must show what one of the server's answers said, which ties the screen to
        // the real detector.
        return answers.some((a) => a.spokenText === shown);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect.poll(() => text(page, '#vision-analysis-status-pill'), { timeout: 30_000 }).toBe('Visione attiva');
  // Frames sent while the test waited are covered here too: each answer seen so far must have
  // succeeded.
  expect(answers.every((a) => a.status === 200)).toBe(true);
  await page.close();
});
