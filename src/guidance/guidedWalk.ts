/**
 * A guided walk: follows the device's position along the current route and says each step as the
 * user reaches it, what is ahead, and when they are off the route or have arrived. The platform
 * (position, screen wake lock, compass, timers) is passed in.
 */
import type { Place, Route, RouteStep, SoundCue } from '../shared/route';
import { bearingDegrees, directionPhrase, headingFromMove } from './clockFace';
import {
  advanceGuidance,
  type CalloutLevel,
  guidancePlan,
  startProgress,
  type GuidanceEvent,
  type GuidancePlan,
  type GuidanceProgress,
  type PositionFix,
} from './guidanceRules';
import * as texts from './guidanceTexts';
import { positionPlace } from '../core/places/positionPlace';
import { pointAlong } from './polylineProgress';
import { distanceFromFix } from '../core/routing/fixPrecision';
import { isEstimatedRoute } from '../core/routing/estimatedRoute';
import { localDistanceMeters } from '../core/routing/geometry';
import { plannedRunText } from '../core/routing/multimodalRoute';
import type { Tell } from '../shell/tell';

/** At most one new route in this time. */
export const REROUTE_INTERVAL_MS = 20_000;
/** With no fix in this time after the start, guidance stops. */
export const FIRST_FIX_TIMEOUT_MS = 20_000;
/** A gap between fixes this long is told once. */
const FIX_GAP_MS = 60_000;

type PositionSource = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

/** Keeps the screen on; the returned function lets it go. */
export interface ScreenWakeLock {
  request(): Promise<() => void>;
}

/** Reports the device's heading in degrees clockwise from north; the returned function stops it. */
export interface Compass {
  start(onHeading: (degrees: number) => void): Promise<() => void>;
}

interface GuidedWalkPlatform {
  geolocation: PositionSource | null;
  wakeLock: ScreenWakeLock | null;
  compass: Compass | null;
  setTimeout(action: () => void, ms: number): number;
  clearTimeout(id: number): void;
  now(): number;
}

export interface GuidedWalkDeps {
  platform: GuidedWalkPlatform;
  tell: Tell;
  playCue(cue: SoundCue | (string & {})): void;
  /** Shows step `index` of the current route on the console, silently. */
  showStep(index: number): void;
  /** Shows a recalculated route on the console and the map, silently. */
  showRoute(route: Route): void;
  /** A new route from `origin` to the route's destination, with its profile and mode. */
  replan(origin: Place, route: Route): Promise<Route>;
  /** The next departure, said at the boarding stop in place of the planned one; null when there is nothing to say. */
  departureText(route: Route): string | null;
  /** The time of the run still awaited at the stop; null once it is due or on a line without clock times. */
  awaitedRun(route: Route): string | null;
  /** Guidance started or stopped. */
  onChange(guiding: boolean): void;
  /** Each trusted fix. */
  onPosition(fix: PositionFix): void;
  /** How much to say of the crossings and junctions ahead; crossings by default. */
  calloutLevel?: () => CalloutLevel;
}

export class GuidedWalk {
  private plan: GuidancePlan | null = null;
  private progress: GuidanceProgress = startProgress();
  private watchId: number | null = null;
  private timer: number | null = null;
  private releaseWakeLock: (() => void) | null = null;
  private stopCompass: (() => void) | null = null;
  private compassHeading: number | null = null;
  private motionHeading: number | null = null;
  private fix: PositionFix | null = null;
  private located = false;
  /** Changes at every start and stop, so that late answers of an earlier walk are dropped. */
  private session = 0;
  private rerouting = false;
  private lastRerouteAt = -Infinity;

  constructor(private readonly deps: GuidedWalkDeps) {}

  get guiding(): boolean {
    return this.plan !== null;
  }

  get route(): Route | null {
    return this.plan?.route ?? null;
  }

  /** The latest trusted fix of this walk. */
  get lastFix(): PositionFix | null {
    return this.fix;
  }

  /** Where the user faces: the compass, otherwise the direction of walking; null when neither is known. */
  get heading(): number | null {
    return this.compassHeading ?? this.motionHeading;
  }

  start(route: Route | null, stepIndex = 0): void {
    const { platform } = this.deps;
    if (this.guiding) this.stop(false);
    if (!route || route.steps.length === 0) {
      this.deps.tell(texts.NO_ROUTE, 'alert', true);
      return;
    }
    if (!platform.geolocation) {
      this.deps.tell(texts.NO_GEOLOCATION, 'alert', true);
      return;
    }
    const session = ++this.session;
    this.plan = guidancePlan(route, this.deps.calloutLevel?.() ?? 'crossings');
    this.progress = startProgress(stepIndex);
    this.located = false;
    this.fix = null;
    this.motionHeading = null;
    this.deps.onChange(true);
    this.deps.tell(isEstimatedRoute(route) ? texts.ESTIMATED_GUIDANCE_STARTED : texts.GUIDANCE_STARTED, 'status', true);
    this.armTimer(FIRST_FIX_TIMEOUT_MS, () => this.failed(texts.NO_FIRST_FIX));
    this.watchId = platform.geolocation.watchPosition(
      (position) => {
        if (session !== this.session) return;
        const { latitude, longitude, accuracy } = position.coords;
        this.onFix({ lat: latitude, lng: longitude, accuracy, timestamp: position.timestamp || platform.now() });
      },
      (error) => {
        if (session !== this.session) return;
        if (error.code === error.PERMISSION_DENIED) this.failed(texts.POSITION_DENIED);
        // A time-out or a passing failure while fixes have come: the gap timer speaks for it.
        else if (!this.located) this.failed(texts.POSITION_FAILED);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    void this.holdScreen(session);
    void this.followCompass(session);
  }

  /** The user stepped by hand to step `index`: guidance goes on from the start of that step. */
  followStep(index: number): void {
    const along = this.plan?.anchors[index];
    if (along === undefined) return;
    this.progress = { ...this.progress, stepIndex: index, along };
  }

  /** Ends guidance; `say` tells the user so. */
  stop(say = true): void {
    if (!this.guiding) return;
    this.session += 1;
    if (this.watchId !== null) this.deps.platform.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    if (this.timer !== null) this.deps.platform.clearTimeout(this.timer);
    this.timer = null;
    this.releaseWakeLock?.();
    this.releaseWakeLock = null;
    this.stopCompass?.();
    this.stopCompass = null;
    this.compassHeading = null;
    this.plan = null;
    this.rerouting = false;
    this.deps.onChange(false);
    if (say) this.deps.tell(texts.GUIDANCE_STOPPED, 'status', true);
  }

  private failed(message: string): void {
    this.stop(false);
    this.deps.tell(message, 'alert', true);
  }

  private armTimer(ms: number, action: () => void): void {
    const { platform } = this.deps;
    if (this.timer !== null) platform.clearTimeout(this.timer);
    this.timer = platform.setTimeout(() => {
      this.timer = null;
      action();
    }, ms);
  }

  private async holdScreen(session: number): Promise<void> {
    try {
      const release = await this.deps.platform.wakeLock?.request();
      if (!release) return;
      if (session === this.session) this.releaseWakeLock = release;
      else release();
    } catch {
      // The browser keeps the screen as it likes; guidance does not depend on it.
    }
  }

  private async followCompass(session: number): Promise<void> {
    try {
      const stop = await this.deps.platform.compass?.start((degrees) => {
        if (session === this.session) this.compassHeading = degrees;
      });
      if (!stop) return;
      if (session === this.session) this.stopCompass = stop;
      else stop();
    } catch {
      // No compass, or its permission refused: the direction of walking stands in.
    }
  }

  private onFix(fix: PositionFix): void {
    const plan = this.plan;
    if (!plan) return;
    this.armTimer(FIX_GAP_MS, () => this.deps.tell(texts.FIXES_PAUSED, 'alert'));
    const previous = this.progress.lastTrusted;
    const { progress, events } = advanceGuidance(plan, this.progress, fix);
    this.progress = progress;
    if (progress.lastTrusted === fix) {
      if (previous)
        this.motionHeading = headingFromMove([previous.lat, previous.lng], [fix.lat, fix.lng]) ?? this.motionHeading;
      this.fix = fix;
      this.deps.onPosition(fix);
    }
    const firstTrusted = !this.located && progress.lastTrusted === fix;
    if (firstTrusted) this.located = true;
    for (const [k, event] of events.entries()) {
      this.announce(plan, event, fix, k === 0);
      if (this.plan !== plan) return;
    }
    if (firstTrusted && !events.some((event) => event.kind === 'off-route')) this.orient(plan, fix);
  }

  /**
   * The direction and distance of the next step's point from where the user stands, as precise as
   * the fix. A ride's own points are no place to walk to: from the boarding stop on, only the fix is said.
   */
  private orient(plan: GuidancePlan, fix: PositionFix): void {
    const next = Math.min(this.progress.stepIndex + 1, plan.anchors.length - 1);
    const nextType = plan.route.steps[next]?.type;
    if (nextType === 'transit_ride' || nextType === 'transit_alight') {
      this.deps.tell(texts.POSITION_FOUND, 'status');
      return;
    }
    const anchor = plan.anchors[next];
    const target =
      next === plan.anchors.length - 1 || anchor === undefined ? plan.destination : pointAlong(plan.line, anchor);
    const metres = localDistanceMeters(fix.lat, fix.lng, target[0], target[1]);
    const distance = distanceFromFix(metres, fix.accuracy);
    const where =
      metres <= fix.accuracy
        ? distance
        : `${directionPhrase(bearingDegrees([fix.lat, fix.lng], target), this.heading)}, ${distance}`;
    this.deps.tell(texts.nextPointText(where), 'status');
  }

  /** `first`: the first news of this fix, which may cut off older speech; the rest queue behind it. */
  private announce(plan: GuidancePlan, event: GuidanceEvent, fix: PositionFix, first: boolean): void {
    const steps = plan.route.steps;
    switch (event.kind) {
      case 'weak-signal':
        this.deps.tell(texts.WEAK_SIGNAL, 'status');
        return;
      case 'jump':
        this.deps.tell(texts.POSITION_JUMP, 'alert');
        return;
      case 'approach': {
        const step = steps[event.stepIndex];
        // Boarding is no walk ahead: the ride step is said once the user is on board or waiting.
        if (step && step.type !== 'transit_ride') this.deps.tell(texts.approachText(step.instruction), 'status');
        return;
      }
      case 'barrier':
        this.deps.playCue('alert_tone');
        this.deps.tell(texts.barrierText(event.metres, event.title), 'alert');
        return;
      case 'callout':
        this.deps.tell(texts.calloutText(event.metres, event.point), 'status');
        return;
      case 'prepare-to-alight':
        this.deps.tell(texts.alightText(event.stop), 'status');
        return;
      case 'step': {
        const step = steps[event.stepIndex];
        if (step) this.sayTransitAware(plan.route, step, event.stepIndex, first);
        return;
      }
      case 'arrived': {
        this.deps.showStep(event.stepIndex);
        this.deps.playCue('arrival_fanfare');
        const step = steps[event.stepIndex];
        if (step) this.deps.tell(texts.arrivedText(step.instruction), 'status', true);
        this.stop(false);
        return;
      }
      case 'off-route':
        this.reroute(plan, fix);
        return;
    }
  }

  /**
   * At the boarding stop the departure as the clock reads now stands for the planned one; a ride
   * reached before its run leaves is a wait.
   */
  private sayTransitAware(route: Route, step: RouteStep, index: number, interrupt: boolean): void {
    if (step.type === 'transit_board') {
      const departure = this.deps.departureText(route);
      const planned = route.transitUsed && departure ? plannedRunText(route.transitUsed) : '';
      const instruction =
        planned && step.instruction.endsWith(planned) ? step.instruction.slice(0, -planned.length) : step.instruction;
      this.sayStep({ ...step, instruction }, index, interrupt);
      if (departure) this.deps.tell(departure, 'status');
      return;
    }
    const awaited = step.type === 'transit_ride' ? this.deps.awaitedRun(route) : null;
    this.sayStep(
      awaited ? { ...step, instruction: texts.awaitRunText(awaited, step.instruction) } : step,
      index,
      interrupt,
    );
  }

  private sayStep(step: RouteStep, index: number, interrupt: boolean): void {
    this.deps.showStep(index);
    if (step.soundCue) this.deps.playCue(step.soundCue);
    this.deps.tell(step.instruction, 'status', interrupt);
  }

  private reroute(plan: GuidancePlan, fix: PositionFix): void {
    const now = this.deps.platform.now();
    if (this.rerouting || now - this.lastRerouteAt < REROUTE_INTERVAL_MS) return;
    this.rerouting = true;
    this.lastRerouteAt = now;
    const session = this.session;
    this.deps.tell(texts.OFF_ROUTE, 'alert', true);
    this.deps.replan(positionPlace(fix), plan.route).then(
      (route) => {
        if (session !== this.session) return;
        this.rerouting = false;
        const [firstStep] = route.steps;
        if (!firstStep) {
          this.deps.tell(texts.REROUTE_FAILED, 'alert');
          return;
        }
        this.plan = guidancePlan(route, this.deps.calloutLevel?.() ?? 'crossings');
        this.progress = { ...startProgress(), lastTrusted: this.progress.lastTrusted };
        this.deps.showRoute(route);
        this.sayStep(firstStep, 0, false);
      },
      () => {
        if (session !== this.session) return;
        this.rerouting = false;
        this.deps.tell(texts.REROUTE_FAILED, 'alert');
      },
    );
  }
}
