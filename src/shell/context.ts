import type { Settings } from '../shared/settings';
import type { SpeechService } from '../services/speechService';
import type { AuthService } from '../accounts/authService';
import type { DataStore } from '../store/dataStore';
import type { VisionGuideOptions } from '../vision/visionGuide';
import type { ScreenEvents } from './screenEvents';
import type { ShellState, TabId } from './state';
import type { Announce } from './announce';

/** What the page passes in from the browser; tests replace only what Node or headless Chromium lacks. */
export interface PagePlatform {
  fetch: typeof fetch;
  now: () => Date;
  /** The server's clock, for ages of what the server stamped: the device's may be hours off. */
  serverNow: () => Date;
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
  /** The device's own storage (settings kept without an account); null where there is none. */
  deviceStorage?: () => Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** The one argument of every screen's `init…`. */
export interface ShellContext {
  state: ShellState;
  settings: Settings;
  platform: PagePlatform;
  speechService: SpeechService;
  authService: AuthService;
  dataStore: DataStore;
  /** What the guide dog is built from: its screen makes it when loaded. */
  visionGuide: VisionGuideOptions;
  announce: Announce;
  openTab: (tabId: TabId) => void;
  /** The news screens give each other. */
  events: ScreenEvents;
}
