/**
 * The news screens give each other, through one typed event target: a screen says what happened
 * or what the user asked, and never calls into, or writes into, another screen. A state's latest
 * news is kept, so a screen set up late (loaded on demand) can start from it.
 */
import type { PositionFix } from '../guidance/guidanceRules';
import type { AuthAccount } from '../platform/authClient';
import type { Route } from '../shared/route';
import type { Barrier, UserProfile } from '../shared/schemas';
import type { VisionMode } from '../shared/vision';
import type { TabId } from './state';

export interface ScreenNews {
  /** The account signed in, or null once signed out; `name` is the one the header shows. */
  'sign-in-changed': { account: AuthAccount | null; profile: UserProfile | null; name: string | null };
  /** A tab became the selected one. */
  'tab-opened': { tab: TabId };
  /**
   * A route was planned (by the form, a spoken destination's plan, or the copilot) for the console
   * to show; `bringIntoView` scrolls the console into sight.
   */
  'route-planned': { route: Route; speakSummary: boolean; bringIntoView: boolean };
  /** A new plan was refused or failed: the route shown before matches the form no more and goes. */
  'route-refused': Record<string, never>;
  /** The console now shows this route, or none: the map draws it, or clears it. */
  'route-shown': { route: Route | null };
  /** The console now shows this step of the route it shows. */
  'step-shown': { route: Route; index: number };
  /** A trusted position fix came in: from a guided walk, "Dove sono?" or the position button. */
  'position-fixed': { fix: PositionFix };
  /** The barrier list shows these barriers (after its filter): the map marks them. */
  'barriers-shown': { barriers: readonly Barrier[] };
  /** A volunteer or a shift changed: the on-duty card reads them again. */
  'duty-changed': Record<string, never>;
  /** A barrier was reported elsewhere (the copilot): the barrier list reads the collection again. */
  'barrier-reported': Record<string, never>;
  /** The user asked where they are (the header's button or a voice command); `interrupt` cuts off the speech in progress. */
  'where-am-i-asked': { interrupt: boolean };
  /** "rispondi" or "termina" said: the ringing call answered, the call in progress ended. */
  'call-asked': { action: 'answer' | 'end' };
  /** The user said a destination (a voice command): the planner plans the route to it. */
  'destination-spoken': { destination: string };
  /** The user asked for the guide dog in a mode (a voice command). */
  'vision-mode-asked': { mode: VisionMode };
  /** The user asked for an SOS from outside its button (the home-screen shortcut): the button acts as if pressed. */
  'sos-asked': Record<string, never>;
  /** An SOS went out or waits for the network: the volunteer screen comes up with the call to make, the numbers to call when `offline`. */
  'sos-call-offered': { offline: boolean; told: string };
}

export type NewsKind = keyof ScreenNews;
export type NewsListener<K extends NewsKind> = (news: ScreenNews[K]) => void;

/** The kinds that describe a state, kept for `follow`; a request is heard once, when made. */
const LASTING = [
  'sign-in-changed',
  'tab-opened',
  'route-shown',
  'step-shown',
  'position-fixed',
  'barriers-shown',
] as const satisfies NewsKind[];
export type LastingKind = (typeof LASTING)[number];

export class ScreenEvents {
  private readonly target = new EventTarget();
  private readonly latest = new Map<NewsKind, unknown>();

  emit<K extends NewsKind>(kind: K, news: ScreenNews[K]): void {
    if ((LASTING as readonly NewsKind[]).includes(kind)) this.latest.set(kind, news);
    this.target.dispatchEvent(new CustomEvent(kind, { detail: news }));
  }

  /** Listens to one kind of news; the answer stops listening. */
  on<K extends NewsKind>(kind: K, listener: NewsListener<K>): () => void {
    const handler = (event: Event) => listener((event as CustomEvent<ScreenNews[K]>).detail);
    this.target.addEventListener(kind, handler);
    return () => this.target.removeEventListener(kind, handler);
  }

  /** `on`, hearing first the latest news of this kind when there is one. */
  follow<K extends LastingKind>(kind: K, listener: NewsListener<K>): () => void {
    const stop = this.on(kind, listener);
    if (this.latest.has(kind)) listener(this.latest.get(kind) as ScreenNews[K]);
    return stop;
  }
}
