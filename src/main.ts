/**
 * Load-time wiring: the shared instances in their fixed order, the console's step buttons, and
 * on page-ready the shell's start-up. On <html>, `data-startup-step` names the step in progress
 * and `data-ready` marks the end of the start-up.
 */
import { readWheelchairLimits } from './shell/wheelchairLimits';
import './shell/theme.css';
import { settings } from './shared/settings';
import { SpeechService, type SpeechRecognizer } from './services/speechService';
import { companionAddressing, companionCascade } from './shared/companionService';
import { DbClient, type LiveSocket } from './platform/dbClient';
import { takeEarlyLiveSocket } from './platform/earlyLiveSocket';
import { AuthClient } from './platform/authClient';
import { AuthService } from './accounts/authService';
import { altchaHumanCheck } from './accounts/altchaWidget';
import { googlePopupOpener } from './accounts/googlePopup';
import { DataStore } from './store/dataStore';
import type { VisionGuideOptions } from './vision/visionGuide';
import { RouteEngine } from './core/routing/routeEngine';
import { engineFetch } from './platform/engineFetch';
import { createShellState } from './shell/state';
import type { PagePlatform, ShellContext } from './shell/context';
import { createAnnounce } from './shell/announce';
import { ScreenEvents } from './shell/screenEvents';
import { switchTab } from './shell/tabs';
import { mountNavigationConsole } from './shell/navigationConsole';
import { initGuidance } from './guidance/guidanceConsole';
import { answerWhereAmI } from './guidance/whereAmIAnswer';
import { startupSteps } from './shell/startup';
import { placeAboveHeader, placeHeaderStatus } from './shell/header';
import { runStartup } from './shell/startupRunner';
import { createTell } from './shell/tell';
import { runLaunchShortcut } from './shell/launchShortcut';
import { openOfflineDatabase } from './offline/offlineDatabase';
import { indexedDbListCache } from './offline/listCache';
import { OUTBOX_TEXTS, Outbox, indexedDbOutboxStore } from './offline/outbox';
import { deviceRequesterKey } from './platform/requesterKey';
import { newClientId } from './offline/clientId';
import { SOS_OUTBOX_TEXTS } from './volunteers/sos';
import { Connectivity, browserNetwork } from './offline/connectivity';
import { mountOfflineStatus } from './offline/offlineStatus';
import { startServiceWorker } from './offline/serviceWorker';
import { firstViewsShown } from './shell/firstViews';
import { serverClock } from './platform/serverClock';

type RecognizerConstructor = new () => SpeechRecognizer;

/**
 * Gives a factory rather than a recognizer, so nothing is constructed until the speech service
 * calls it. The unprefixed constructor wins over the webkit one, and null means that the browser
 * has neither.
 */
function browserRecognizer(): (() => SpeechRecognizer) | null {
  const scope = window as unknown as {
    SpeechRecognition?: RecognizerConstructor;
    webkitSpeechRecognition?: RecognizerConstructor;
  };
  const Recognizer = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return Recognizer ? () => new Recognizer() : null;
}

const deviceNow = () => new Date();
/**
 * The arrow keeps `window` as the receiver, because browsers reject a detached `fetch`. The
 * clients below are given `server.fetch` instead of the raw one, so their requests pass through
 * this wrapper, whose `now` becomes the platform's `serverNow`.
 */
const server = serverClock((input, init) => window.fetch(input, init), deviceNow);
const browserFetch = server.fetch;

const speechService = new SpeechService({
  synth: 'speechSynthesis' in window ? window.speechSynthesis : null,
  createUtterance: (text) => new SpeechSynthesisUtterance(text),
  createRecognizer: browserRecognizer(),
  createAudioContext: typeof AudioContext === 'function' ? () => new AudioContext() : null,
});

/**
 * Both regions are looked up once, at load, so they must be in the markup by the time this module
 * runs; a missing one is passed on as null.
 */
const announce = createAnnounce({
  status: document.getElementById('status-region'),
  alert: document.getElementById('alert-region'),
});
const connectivity = new Connectivity(browserNetwork(window));
const tell = createTell(speechService, announce);

const dbClient = new DbClient({
  baseUrl: location.origin,
  fetch: browserFetch,
  // A socket already opened early for this address is used first, and a new one is opened only
  // when there is none to take.
  openSocket: (url) => (takeEarlyLiveSocket(window, url) ?? new WebSocket(url)) as unknown as LiveSocket,
  // `outbox` is a const declared further down, so this must not be called with true before the
  // module has got past that declaration: reading it earlier throws. Connectivity is updated
  // before the flush, so its listeners hear that the page is online before any queued write is
  // reported as sent.
  onLiveChange: (connected) => {
    connectivity.serverReached(connected);
    if (connected) void outbox?.flush();
  },
});

const authService = new AuthService({
  client: new AuthClient({ baseUrl: location.origin, fetch: browserFetch }),
  profiles: dbClient,
  adminEmail: settings.adminEmail,
  createHumanCheck: altchaHumanCheck(document),
  openGooglePopup: googlePopupOpener(window),
});

let offlineDatabase: Promise<IDBDatabase> | null = null;
/**
 * Keeps the promise, not the opened database, so the outbox and the list cache share one
 * connection even when both ask before the opening has finished.
 */
const openOffline = () => (offlineDatabase ??= openOfflineDatabase(indexedDB));
const outbox =
  typeof indexedDB === 'undefined'
    ? null
    : new Outbox({
        store: indexedDbOutboxStore(openOffline),
        // Resolving makes the outbox delete the entry, so the server's answer has to be awaited
        // here. Passing `entry.id` makes a repeated send carry the same id as the first.
        send: async (entry) => {
          await dbClient.addAnswered(entry.collection, entry.data, entry.headers, entry.id);
        },
        tell,
        texts: { ...OUTBOX_TEXTS, sos: SOS_OUTBOX_TEXTS },
        // A missing user must become null: entries are matched with `===` against a `uid` that is
        // null when nobody was signed in, and undefined would match none of them.
        currentUid: () => authService.getUser()?.uid ?? null,
        exclusive: navigator.locks
          ? async (run) => {
              // The lock is shared by all tabs of this origin and is held until `run` settles. A
              // second tab therefore reads the queue only after the first has removed what it
              // sent; without the lock both could send the same entries.
              await navigator.locks.request('tarvessa-outbox', run);
            }
          : undefined,
      });
const dataStore = new DataStore(
  dbClient,
  authService,
  undefined,
  outbox && {
    lists: indexedDbListCache(openOffline),
    outbox,
    // `getRandomValues` fills the array it is given and returns that same array, which the id is
    // built from. A byte of 200, for example, gives 200 & 63 = 8, the letter I.
    newId: () => newClientId((bytes) => crypto.getRandomValues(bytes)),
  },
  deviceRequesterKey(
    () => window.localStorage,
    () => newClientId((bytes) => crypto.getRandomValues(bytes)),
  ),
);
// The device's network is back: try the server now rather than at the next backoff step.
window.addEventListener('online', () => dbClient.reconnectLive());

/** The guide dog's camera and analysis, built with its screen when its tab is first opened. */
const visionGuide: VisionGuideOptions = {
  platform: {
    getUserMedia: navigator.mediaDevices?.getUserMedia
      ? (constraints) => navigator.mediaDevices.getUserMedia(constraints)
      : null,
    fetch: browserFetch,
    vibrate: typeof navigator.vibrate === 'function' ? (pattern) => navigator.vibrate(pattern) : null,
    document,
  },
  bases: companionCascade('vision', companionAddressing(settings.companion, location.origin)).map((b) => b.base),
};

/** The browser's storage, or null where the browser refuses it (private modes, blocked cookies). */
function deviceStorage(): Storage | null {
  try {
    // Merely reading this property can throw, so the access itself has to be inside the try.
    return window.localStorage;
  } catch {
    return null;
  }
}

RouteEngine.configure({
  fetch: engineFetch(browserFetch),
  origin: location.origin,
  // Passed as a function so that storage and profile are read at each call; a value taken here
  // would be fixed at load.
  wheelchairLimits: () => readWheelchairLimits(deviceStorage(), authService.getProfile()),
});

/**
 * Opens a link in a new window that cannot reach back into this page. A browser that blocks the
 * window (the user's tap is too far behind, after a slow position fix) gets the link in this tab
 * instead, so the share the user asked for still happens.
 */
function openInNewWindow(url: string): void {
  const opened = window.open(url, '_blank');
  if (opened) {
    // The link is cut by hand because the `noopener` feature makes `window.open` return null,
    // which would look like a blocked window here.
    opened.opener = null;
  } else {
    window.location.assign(url);
  }
}

const platform: PagePlatform = {
  fetch: browserFetch,
  now: deviceNow,
  serverNow: server.now,
  geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
  isOnline: () => connectivity.isOnline(),
  openWindow: openInNewWindow,
  alert: (text) => window.alert(text),
  prompt: (text, preset) => window.prompt(text, preset),
  prefersMoreContrast: () => window.matchMedia('(prefers-contrast: more)').matches,
  deviceStorage,
};

const ctx: ShellContext = {
  state: createShellState(),
  settings,
  platform,
  speechService,
  authService,
  dataStore,
  visionGuide,
  announce,
  // `ctx` refers to itself, which works because the arrow runs only after the assignment.
  openTab: (tabId) => switchTab(ctx, tabId),
  events: new ScreenEvents(),
};

// Runs at load, ahead of `start`, so the listener for position questions is in place before any
// start-up step.
answerWhereAmI(ctx, initGuidance(ctx, mountNavigationConsole(ctx)));

/** A new task of the page's event loop: `scheduler.yield` where there is one, else a timer. */
function nextTask(): Promise<void> {
  const scheduler = (window as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  // With no delay given the timer still ends the current task, letting the browser handle input
  // and paint between steps.
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => window.setTimeout(resolve));
}

async function start(): Promise<void> {
  // Comes before the steps so that a page opened without a network says so at once.
  mountOfflineStatus(placeHeaderStatus, connectivity, tell);
  await runStartup(
    ctx,
    startupSteps,
    (name) => {
      document.documentElement.dataset.startupStep = name;
    },
    nextTask,
  );
  document.documentElement.dataset.ready = 'true';
  runLaunchShortcut(window, ctx);
  // Sends writes left over from an earlier visit. If the live connection has already started a
  // run, this call only asks it for one more pass.
  void outbox?.flush();
  await firstViewsShown(ctx.events, (action, ms) => window.setTimeout(action, ms));
  void startServiceWorker(
    {
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : null,
      // The import is dynamic, so the library is fetched only when this is called.
      loadWorkbox: () => import('workbox-window'),
      reload: () => location.reload(),
      setInterval: (action, ms) => window.setInterval(action, ms),
    },
    placeAboveHeader,
    tell,
  );
}

// Once parsing is over `DOMContentLoaded` may already have fired, and a listener added then would
// never run, so `start` is called directly.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
} else {
  void start();
}
