import type { Settings } from '../settings';
import type { Route } from '../shared/route';
import type { Barrier } from '../shared/schemas';
import type { SpeechService } from '../services/speechService';
import type { AuthService } from '../accounts/authService';
import type { DataStore } from '../store/dataStore';
import type { VisionGuide } from '../vision/visionGuide';
import type { VisionMode } from '../shared/vision';
import type { ShellState, TabId } from './state';
import type { Announce } from './announce';

/**
 * Operations that one screen publishes at its set-up for the others. A caller skips an
 * operation that is not published yet, as the shell does with the two vision hooks.
 */
export interface ScreenHooks {
  showRoute?: (route: Route, speakSummary?: boolean) => void;
  renderCurrentStep?: (speak?: boolean) => void;
  drawRouteOnMap?: (route: Route) => void;
  renderBarrierMarkers?: (barriers: Barrier[]) => void;
  invalidateMapSize?: () => void;
  submitRouteForm?: () => Promise<void>;
  refreshOnDutyCard?: () => Promise<void>;
  refreshCalendarPanel?: () => void;
  refreshBarrierList?: () => void;
  renderTransitView?: () => void;
  stopVisionGuideCamera?: () => void;
  startVisionGuideMode?: (mode: VisionMode) => void;
  /** Sends the SOS and tells the user the outcome, which it answers; the SOS button runs it after its countdown. */
  sendSos?: () => Promise<string>;
  /** Tells the user where they are; `interrupt` cuts off the speech in progress. */
  whereAmI?: (interrupt: boolean) => Promise<void>;
}

/** What the page passes in from the browser; tests replace only what Node or headless Chromium lacks. */
export interface PagePlatform {
  fetch: typeof fetch;
  now: () => Date;
  geolocation: Geolocation | null;
  /** False while the page cannot reach its server. */
  isOnline?: () => boolean;
  /** Opens a link in a new window (calls, share links, map links). */
  openWindow: (url: string) => void;
  /** A modal alert. */
  alert: (text: string) => void;
  /** A text prompt with a preset value; null when cancelled. */
  prompt: (text: string, preset: string) => string | null;
  /** True when the device asks for more contrast: the page then starts in high contrast. */
  prefersMoreContrast?: () => boolean;
}

/** The one argument of every screen's `init…`. */
export interface ShellContext {
  state: ShellState;
  settings: Settings;
  platform: PagePlatform;
  speechService: SpeechService;
  authService: AuthService;
  dataStore: DataStore;
  visionGuide: VisionGuide;
  announce: Announce;
  openTab: (tabId: TabId) => void;
  hooks: ScreenHooks;
}
