/*
 * Runs video calls between two real browser pages, a requester's and a volunteer's, and judges
 * them by what each page says, by its panels and by the WebRTC statistics. Hooks installed before
 * a page loads keep its peer connections within reach of the tests, and some also stand between
 * the page and its call socket. A call needs a request first: it is booked or raised by SOS and
 * taken by the volunteer, then rung and answered, though the guide dog's ask rings without that
 * step. Each group starts its own app, with or without a relay, and its tests share it. Spoken
 * sentences pile up on a page through a test, so later calls in the same test expect higher
 * counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { townDate } from '../helpers/townDate';
import { startTurnServer, type TurnServer } from '../helpers/turnServer';
import { axeViolations, CAMERA_ARGS, pressSos, say, spoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

/**
 * The month counts from zero: this is 6 January 2027, the same day as the booking made for 15:30
 * below.
 */
const WEDNESDAY_10 = townDate(2027, 0, 6, 10, 0);

/** Keeps every peer connection the page makes, so the test can read its statistics; `relayOnly` allows relayed candidates alone. */
function keepPeerConnections(relayOnly: boolean) {
  return async (page: Page) => {
    // An init script runs before the page's own scripts, so the page finds the replaced
    // constructor from its first call on. The flag travels as an argument because the function is
    // run in the browser and cannot see this closure.
    await page.addInitScript((relay) => {
      const Original = window.RTCPeerConnection;
      const kept: RTCPeerConnection[] = [];
      // The window property and the constructor below share this one array, so later connections
      // appear in it without further work.
      (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = kept;
      window.RTCPeerConnection = class extends Original {
        constructor(configuration: RTCConfiguration = {}) {
          // The page's own configuration, its ICE servers included, is kept; only the transport
          // policy is overridden. With "relay" the browser uses no direct candidate, so a
          // connection proves that the relay carried it.
          super(relay ? { ...configuration, iceTransportPolicy: 'relay' } : configuration);
          kept.push(this);
        }
      };
    }, relayOnly);
  };
}

/** Bytes (and video frames) received so far by the page's last call, by kind. */
function received(page: Page): Promise<{ audio: number; video: number; frames: number }> {
  return page.evaluate(async () => {
    // The newest connection is the current call's. After a second call on the same page the totals
    // therefore start again from that call's own streams.
    const pc = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1);
    const totals = { audio: 0, video: 0, frames: 0 };
    // A page that has made no connection yet reports zeros, so callers can poll without a special
    // case.
    if (!pc) return totals;
    for (const stat of (await pc.getStats()).values()) {
      if (stat.type !== 'inbound-rtp') continue;
      const kind = stat.kind as 'audio' | 'video';
      // Streams of the same kind are added up: two audio reports of 300 and 200 bytes give 500. A
      // figure the browser has not filled in yet counts as nothing.
      totals[kind] += stat.bytesReceived ?? 0;
      if (kind === 'video') totals.frames += stat.framesDecoded ?? 0;
    }
    return totals;
  });
}

/** Waits until the page's inbound count of `what` grows past what it is now. */
async function grows(page: Page, what: 'audio' | 'video' | 'frames'): Promise<void> {
  // The starting value is read at the moment of the call, so the check proves that media flows now
  // and not merely that some once arrived. With 5000 bytes already in, 5000 again does not pass
  // and 5001 does.
  const before = (await received(page))[what];
  await eventually(async () => (await received(page))[what], { timeout: 20_000 }).toBeGreaterThan(before);
}

/** Lucia books and Marta takes the booking, each page prepared by `beforeLoad`. */
async function takenBooking(
  app: AssociationApp,
  beforeLoad: (page: Page) => Promise<void>,
): Promise<{ marta: Page; lucia: Page }> {
  // Marta's page is open before the booking is sent, so the alert has a page to appear on. Her
  // taking it is what lets the call ring for her by name later.
  const { page: marta } = await app.openAs('volunteer', 'Marta Volontaria', { beforeLoad });
  const { page: lucia } = await app.openAs('citizen', 'Lucia Bianchi', { beforeLoad });
  await lucia.click('[data-tab="volunteer-view"]');
  await lucia.fill('#req-user-phone', '+39 333 111 2222');
  await lucia.fill('#req-location', 'Stazione Minimetrò Pinciana');
  await lucia.fill('#req-time', '2027-01-06T15:30');
  await lucia.click('#assistance-request-form button[type="submit"]');
  const banner = marta.locator('#sos-alerts .booking-alert', { hasText: 'Lucia Bianchi' });
  // The click waits for the banner to appear, so no separate wait for the booking's arrival is
  // needed.
  await banner.getByRole('button', { name: 'Prendo in carico' }).click();
  return { marta, lucia };
}

/** Keeps, for each page, the descriptions its call socket sent ("out offer") and was given ("in answer"). */
function recordDescriptions(log: Map<Page, string[]>) {
  return async (page: Page) => {
    const seen: string[] = [];
    // The list is stored before any socket opens and filled in place, so a page that exchanges no
    // description still has an entry, an empty one.
    log.set(page, seen);
    // The route has to be set before the page opens its socket; this is why the function is meant
    // as a hook run before loading.
    await page.routeWebSocket('**/calls/live', (socket) => {
      const server = socket.connectToServer();
      const note = (way: 'out' | 'in', message: string | Buffer) => {
        // Frames that carry no description, such as ringing or hang-up, are left out of the log
        // but still passed on.
        const frame = JSON.parse(String(message)) as { data?: { description?: { type: string } } };
        if (frame.data?.description) seen.push(`${way} ${frame.data.description.type}`);
      };
      socket.onMessage((message) => {
        // Once a handler is set, Playwright stops forwarding that direction by itself, so both
        // handlers must send the message on. Noting comes first, which keeps the log in the order
        // in which the frames went through here.
        note('out', message);
        server.send(message);
      });
      server.onMessage((message) => {
        note('in', message);
        socket.send(message);
      });
    });
  };
}

/** How many times a page has said `text`. */
const times = async (page: Page, text: string) => (await spoken(page)).filter((said) => said === text).length;

/** The requester (Lucia unless named) calls and Marta answers, with the button, her one key or her voice. */
async function answer(marta: Page, lucia: Page, by: 'button' | 'key' | 'voice', from = 'Lucia Bianchi'): Promise<void> {
  // Sentences from earlier calls stay in the record, so the count before this call is the base for
  // the check at the end. On the third call of one test it is 2 and must become 3.
  const answeredBefore = await times(lucia, 'Il volontario ha risposto');
  await lucia.click('#video-call-btn');
  await marta.locator('#answer-call-btn').waitFor();
  expect(await spoken(marta)).toContain(`Videochiamata da ${from}. Premi R o di' "rispondi" per rispondere.`);
  // The ring is checked for accessibility here because it is on screen only until the call is
  // answered.
  expect(await axeViolations(marta, '#call-ring')).toEqual([]);
  if (by === 'button') await marta.click('#answer-call-btn');
  else if (by === 'key') await marta.keyboard.press('r');
  else {
    // Listening has to be switched on before the phrase is given to the page.
    await marta.click('#voice-command-btn');
    await say(marta, 'rispondi');
  }
  // Equality with one more, rather than at least one, also shows that the answer is not announced
  // twice.
  await eventually(() => times(lucia, 'Il volontario ha risposto')).toBe(answeredBefore + 1);
}

/**
 * The usual start of a test: a booking taken, then a call answered with the button. Both pages are
 * new, so the ringing sentence must have been said exactly once.
 */
async function answeredCall(app: AssociationApp, relayOnly: boolean): Promise<{ marta: Page; lucia: Page }> {
  const pages = await takenBooking(app, keepPeerConnections(relayOnly));
  await answer(pages.marta, pages.lucia, 'button');
  expect(await times(pages.lucia, 'Chiamata in corso: squilla per il volontario.')).toBe(1);
  return pages;
}

describe('video call between the requester and the volunteer who took the request', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp({ chromiumArgs: CAMERA_ARGS, townTime: WEDNESDAY_10 });
  });
  afterAll(async () => {
    // If startup failed, app is undefined; the optional call then keeps the teardown from adding
    // an error of its own.
    await app?.close();
  });

  test('the volunteer answers, sees the user’s video and both hear each other; a hang-up reaches both', async () => {
    const { marta, lucia } = await answeredCall(app, false);
    // Decoded frames are checked besides bytes: data can arrive and still give no picture.
    await grows(marta, 'frames');
    await grows(marta, 'video');
    await grows(marta, 'audio');
    await grows(lucia, 'audio');
    // The user's screen shows no video; the volunteer's plays the user's.
    expect(await lucia.locator('video').count()).toBe(0);
    // The browser's one fake camera has no torch and no other camera to switch to.
    await lucia.locator('#mute-call-btn').waitFor();
    // isHidden is also true of an element that does not exist. The mute button awaited above shows
    // that the call's controls are there, so a hidden button here means something.
    await eventually(() => lucia.locator('#switch-camera-btn').isHidden()).toBe(true);
    expect(await lucia.locator('#torch-btn').isHidden()).toBe(true);
    // videoWidth stays 0 until the element has the stream's dimensions, so a positive value means
    // that the picture reached the visible player.
    await eventually(() =>
      marta.locator('#call-remote-video').evaluate((v: HTMLVideoElement) => v.videoWidth),
    ).toBeGreaterThan(0);

    await lucia.click('#hangup-call-btn');
    // The other side is polled, since the hang-up has to travel through the server. Once Marta has
    // heard it, Lucia's own sentence is counted, and exactly one is allowed.
    await eventually(() => spoken(marta)).toContain('Chiamata terminata.');
    expect((await spoken(lucia)).filter((text) => text === 'Chiamata terminata.')).toHaveLength(1);
    expect(await marta.locator('#call-panel').count()).toBe(0);
    expect(await lucia.locator('#call-panel').count()).toBe(0);

    // The volunteer answers the next call with one key and ends it with Escape.
    await answer(marta, lucia, 'key');
    await grows(lucia, 'audio');
    await marta.keyboard.press('Escape');
    // Two by now: one from the hang-up button in the first call and one from Escape in this one.
    await eventually(() => times(lucia, 'Chiamata terminata.')).toBe(2);
    expect(await marta.locator('#call-panel').count()).toBe(0);

    // And by voice: "rispondi" on the volunteer's page, "termina" on the user's.
    await answer(marta, lucia, 'voice');
    // The panel is checked on both pages while the call runs, because the two sides show different
    // controls.
    for (const page of [marta, lucia]) expect(await axeViolations(page, '#call-panel')).toEqual([]);
    await lucia.click('#voice-command-btn');
    await say(lucia, 'termina');
    // The third ending on Marta's page, after the button and Escape. It was started by Lucia's
    // voice, so it also shows that the command reached the other end.
    await eventually(() => times(marta, 'Chiamata terminata.')).toBe(3);
  });

  test('a signed-out caller’s SOS, once taken, is a call the volunteer answers; a hang-up reaches both', async () => {
    const beforeLoad = keepPeerConnections(false);
    const { page: marta } = await app.openAs('volunteer', 'Marta Volontaria', { beforeLoad });
    const caller = await app.openPage({ beforeLoad });
    await pressSos(caller);
    // Booking alerts live in the same container; the selector leaves them out so that only an SOS
    // can match.
    const banner = marta.locator('#sos-alerts .sos-alert:not(.booking-alert)', { hasText: 'Utente SOS' });
    await banner.getByRole('button', { name: 'Prendo in carico' }).click();

    // The helper's requester is here the signed-out caller, whom the ring announces under the
    // general name.
    await answer(marta, caller, 'button', 'Utente SOS');
    await grows(marta, 'video');
    await grows(marta, 'audio');
    await grows(caller, 'audio');
    await caller.click('#hangup-call-btn');
    await eventually(() => times(marta, 'Chiamata terminata.')).toBe(1);
    expect(await times(caller, 'Chiamata terminata.')).toBe(1);
  });

  test('the guide dog’s ask rings the volunteers on line, and the request log keeps its note', async () => {
    const beforeLoad = keepPeerConnections(false);
    const { page: marta } = await app.openAs('volunteer', 'Marta Volontaria', { beforeLoad });
    const caller = await app.openPage({ beforeLoad });
    await caller.click('[data-tab="vision-guide-view"]');
    await caller.click('#ask-volunteer-btn');
    // No alert is taken first: the ask rings volunteers who are on line, and this click itself
    // waits for the ring.
    await marta.click('#answer-call-btn');
    await eventually(() => times(caller, 'Il volontario ha risposto')).toBe(1);
    expect(await times(caller, 'Chiamata in corso: squilla per i volontari collegati.')).toBe(1);
    await grows(marta, 'video');
    await caller.click('#hangup-call-btn');
    await eventually(() => times(marta, 'Chiamata terminata.')).toBe(1);

    await marta.click('[data-tab="calendar-view"]');
    // textContent joins the entry's pieces without spaces, hence the run-together text expected
    // below. The list of one item also requires that the call left a single entry, not one for the
    // ask and another for the call.
    const note = marta.locator('#requests-log-container .request-entry', { hasText: 'Sguardo chiesto dal cane guida' });
    // The server's clock stands at 10:00, so the call lasted no time on it.
    await eventually(() => note.allTextContents()).toEqual([
      'Utente del cane guida📹 Sguardo chiesto dal cane guida📹 Videochiamata alle 10:00: risposta di Marta Volontaria, durata 0 secondi',
    ]);
  });

  test('a refusal the server repeats during a call is said once', async () => {
    // Holds a way to push frames into a page as if the server had sent them. Both pages run the
    // hook, and the socket opened last sets the function; the assertions read Lucia's page.
    const toPage: { send?: (frame: object) => void } = {};
    let callId = '';
    const { marta, lucia } = await takenBooking(app, async (page) => {
      await keepPeerConnections(false)(page);
      await page.routeWebSocket('**/calls/live', (socket) => {
        const server = socket.connectToServer();
        server.onMessage((message) => {
          // Frames without a call id leave the last known one in place. The made-up refusals must
          // carry the id of the running call.
          callId = (JSON.parse(String(message)) as { call?: string }).call ?? callId;
          socket.send(message);
        });
        // Only the server's direction has a handler here, so what the page sends is still
        // forwarded to the server by Playwright.
        toPage.send = (frame) => socket.send(JSON.stringify(frame));
      });
    });
    await answer(marta, lucia, 'button');
    await grows(marta, 'video');
    const refusal = { type: 'error', call: callId, message: 'La chiamata è già terminata.' };
    toPage.send?.(refusal);
    toPage.send?.(refusal);
    // A refusal with other words serves as a marker. Frames arrive in order, so once this one has
    // been spoken the two equal ones before it have been handled, and counting them cannot come
    // too early.
    toPage.send?.({ ...refusal, message: 'Segnale della chiamata non valido.' });
    await eventually(() => times(lucia, 'Segnale della chiamata non valido.')).toBe(1);
    expect(await times(lucia, 'La chiamata è già terminata.')).toBe(1);
    await lucia.click('#hangup-call-btn');
  });

  test('a call the two browsers cannot make directly, with no relay configured, is said so', async () => {
    // Relayed candidates only, and no TURN server: the two pages can never reach each other.
    const { marta, lucia } = await takenBooking(app, keepPeerConnections(true));
    await answer(marta, lucia, 'button');
    // Runs the page's timers forward by 20 seconds without waiting for them. Only Lucia's clock is
    // moved, so Marta's sentence has to follow from the call's end and not from a timer of her own
    // run by the test.
    await lucia.clock.runFor(20_000);
    const unreachable =
      'Chiamata terminata: i due dispositivi non riescono a raggiungersi direttamente e su questo servizio non è configurato un server di inoltro (TURN). Riprova dalla stessa rete Wi-Fi o telefona.';
    for (const page of [lucia, marta]) await eventually(() => times(page, unreachable)).toBe(1);
    await eventually(() => marta.locator('#call-panel').count()).toBe(0);
  });

  test('a camera the device refuses is said with what to do, and nobody is rung', async () => {
    const { marta, lucia } = await takenBooking(app, async (page) => {
      await page.addInitScript(() => {
        // NotAllowedError is what browsers give when camera permission is denied. The replacement
        // is in place before the page's scripts run, so the first request for the camera already
        // meets it.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('negato', 'NotAllowedError'));
      });
    });
    await lucia.click('#video-call-btn');
    await eventually(() => spoken(lucia)).toContain(
      "Il dispositivo non permette di usare la fotocamera e il microfono: consenti l'accesso a questo sito nelle impostazioni del browser, poi riprova.",
    );
    // Neither a panel for the caller nor a ring for the volunteer: the refusal has to stop the
    // call before anyone is disturbed.
    expect(await lucia.locator('#call-panel').count()).toBe(0);
    expect(await marta.locator('#call-ring').count()).toBe(0);
  });
});

describe('switching camera during a call', () => {
  let app: AssociationApp;
  beforeAll(async () => {
    // Two fake cameras are needed, since with a single one the switch button stays hidden. The
    // second flag accepts the permission prompt automatically.
    app = await startAssociationApp({
      chromiumArgs: ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream'],
      townTime: WEDNESDAY_10,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  test('hands the volunteer the other camera on the same connection, with no new offer', async () => {
    const { marta, lucia } = await answeredCall(app, false);
    await grows(marta, 'frames');
    // A snapshot of the sending side: which camera feeds the video sender, whether its track is
    // live, the local description and the connection state. Taken before and after a switch, it
    // shows what changed and what did not.
    const sending = () =>
      lucia.evaluate(() => {
        const pc = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1);
        const track = pc?.getSenders().find((sender) => sender.track?.kind === 'video')?.track;
        return {
          camera: track?.getSettings().deviceId,
          live: track?.readyState === 'live',
          offer: pc?.localDescription?.sdp,
          state: pc?.connectionState,
        };
      });
    const before = await sending();
    await lucia.click('#switch-camera-btn');
    await eventually(() => times(lucia, 'Fotocamera cambiata.')).toBe(1);
    const after = await sending();
    expect(after.camera).not.toBe(before.camera);
    // The same local description as before means that no new offer was made: the sender got
    // another track while the connection stayed up.
    expect(after).toMatchObject({ live: true, offer: before.offer, state: 'connected' });
    expect(await lucia.locator('#torch-btn').isHidden()).toBe(true);

    // Chromium's second fake camera gives no frames its encoder sends; back on the first, a track
    // opened anew, the volunteer sees the picture again.
    await lucia.click('#switch-camera-btn');
    await eventually(() => times(lucia, 'Fotocamera cambiata.')).toBe(2);
    // The device id must be the first camera's again, so the second press goes back and does not
    // merely open some camera. The track has to be live too, as the one used before the switch may
    // have been stopped.
    expect(await sending()).toMatchObject({ camera: before.camera, live: true, offer: before.offer });
    await grows(marta, 'frames');
    await lucia.click('#hangup-call-btn');
  });
});

describe('a video call relayed by TURN', () => {
  let turn: TurnServer;
  let app: AssociationApp;
  beforeAll(async () => {
    // The relay starts first because its address and shared key go into the app's configuration.
    turn = await startTurnServer();
    // The TURN server checks the credentials' expiry against the machine's clock, so the server
    // that makes them keeps that clock here.
    app = await startAssociationApp({
      chromiumArgs: CAMERA_ARGS,
      config: { turnUrls: [turn.url], turnSecret: turn.secret },
    });
  });
  afterAll(async () => {
    // The app is closed before the relay it uses. Each optional call covers a startup that stopped
    // halfway.
    await app?.close();
    await turn?.close();
  });

  test('connects with relayed candidates only, on the credentials the server made', async () => {
    const { marta, lucia } = await answeredCall(app, true);
    await grows(marta, 'video');
    await grows(lucia, 'audio');
    const pair = await marta.evaluate(async () => {
      const pc = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1);
      const stats = [...((await pc?.getStats())?.values() ?? [])];
      // The path in use is the nominated pair that succeeded. It names its local candidate by id,
      // and that candidate's own report holds the type. If any link is absent the result is
      // undefined, which fails the comparison with "relay".
      const selected = stats.find(
        (stat) => stat.type === 'candidate-pair' && stat.nominated && stat.state === 'succeeded',
      );
      return stats.find((stat) => stat.id === selected?.localCandidateId)?.candidateType;
    });
    expect(pair).toBe('relay');
  });

  test('a relay that stops is said once on both ends and comes back; when it does not, the call ends as lost', async () => {
    // The pages' timers on a clock the test can run (this server keeps the machine's clock).
    const descriptions = new Map<Page, string[]>();
    // Three hooks are chained, all before loading: the kept connections, the record of
    // descriptions and the clock. An installed clock goes on running with real time, so the page
    // behaves normally until the test moves it forward.
    const { marta, lucia } = await takenBooking(app, async (page) => {
      await keepPeerConnections(true)(page);
      await recordDescriptions(descriptions)(page);
      await page.clock.install();
    });
    await answer(marta, lucia, 'button');
    await grows(marta, 'video');
    const both = [marta, lucia];
    // Reads the ICE user fragment from Lucia's local description. An ICE restart generates a new
    // one, so a changed value tells a restart from a path that simply recovered.
    const ufrag = () =>
      lucia.evaluate(
        () =>
          (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections
            .at(-1)
            ?.localDescription?.sdp.match(/a=ice-ufrag:(\S+)/)?.[1],
      );
    const first = await ufrag();
    // Counts are totals since the page opened, so the second interruption expects 2 of the same
    // sentence. The longer limit leaves the browsers time to notice that the relay has gone quiet.
    const saidOnBoth = async (text: string, count: number) => {
      for (const page of both) await eventually(() => times(page, text), { timeout: 30_000 }).toBe(count);
    };
    try {
      // The relay is stopped and set going again only after both pages have reported trouble;
      // resumed sooner, the gap might pass unnoticed.
      turn.pause();
      await saidOnBoth('Connessione instabile: riconnessione in corso.', 1);
      turn.resume();
      await saidOnBoth('Chiamata di nuovo collegata.', 1);
      // Back on a new path, made by an ICE restart.
      expect(await ufrag()).not.toBe(first);
      await grows(marta, 'video');
      await grows(lucia, 'audio');

      turn.pause();
      await saidOnBoth('Connessione instabile: riconnessione in corso.', 2);
      // The caller's wait for the connection to come back runs out.
      await lucia.clock.runFor(30_000);
      await saidOnBoth('Chiamata terminata: connessione persa.', 1);
      for (const page of both) expect(await page.locator('#call-panel').count()).toBe(0);
      // However fast the retries came, each new offer waited for the answer to the last.
      const offered = descriptions.get(lucia) ?? [];
      // The expected list alternates by position: even places are offers sent, odd places answers
      // received. Offer, answer, offer, answer passes; two offers in a row fail at the second. A
      // last offer still without an answer is allowed, as the relay was down at the end.
      expect(offered).toEqual(offered.map((_, i) => (i % 2 ? 'in answer' : 'out offer')));
    } finally {
      // Runs after a failed assertion too, so the relay is not left paused for the teardown. After
      // a success it ends the second pause.
      turn.resume();
    }
  }, 120_000);
});

describe('a video call whose relay refuses the credentials', () => {
  let turn: TurnServer;
  let app: AssociationApp;
  beforeAll(async () => {
    turn = await startTurnServer();
    // The app signs its credentials with another key than the one the relay checks, so the relay
    // gives out no address. With relayed candidates alone allowed, no path can exist.
    app = await startAssociationApp({
      chromiumArgs: CAMERA_ARGS,
      townTime: WEDNESDAY_10,
      config: { turnUrls: [turn.url], turnSecret: 'non-il-segreto-del-turn' },
    });
  });
  afterAll(async () => {
    await app?.close();
    await turn?.close();
  });

  test('ends as not connected on both ends, and the request log says it never connected', async () => {
    const { marta, lucia } = await takenBooking(app, keepPeerConnections(true));
    await answer(marta, lucia, 'button');
    await lucia.clock.runFor(20_000);
    // A relay is configured here, so the sentence differs from the one that names the lack of a
    // TURN server.
    const unreachable = 'Chiamata terminata: i due dispositivi non riescono a collegarsi.';
    for (const page of [lucia, marta]) await eventually(() => times(page, unreachable)).toBe(1);
    // The count compares whole sentences, so the longer one above does not match. The plain ending
    // must not be said on top of it.
    expect(await times(marta, 'Chiamata terminata.')).toBe(0);
    // Answering alone sends nothing: not one byte of video arrived, which agrees with the log's
    // "non collegata" below.
    expect((await received(marta)).video).toBe(0);

    await marta.click('[data-tab="calendar-view"]');
    const note = marta.locator('#requests-log-container .request-entry', { hasText: 'Lucia Bianchi' });
    await eventually(() => note.textContent()).toContain(
      '📹 Videochiamata alle 10:00: risposta di Marta Volontaria, non collegata',
    );
  });
});
