/**
 * The navigation console: turns the current route into step-by-step guidance with its badges,
 * the next-departure box of a transit leg, the route's warnings and the three step buttons.
 */
import { walkFromFix } from '../core/routing/fixPrecision';
import './navigationConsole.css';
import { ESTIMATED_ROUTE_BADGE, ESTIMATED_ROUTE_SUMMARY, isEstimatedRoute } from '../core/routing/estimatedRoute';
import { departureToTakeSentence, isClockTime } from '../core/transit/departurePhrases';
import { getNextDepartureInfo } from '../core/transit/departures';
import type { DepartureInfo } from '../shared/route';
import type { Route, TransitOption } from '../shared/route';
import { byId, h, replaceChildren, type Child } from '../platform/dom';
import type { ShellContext } from './context';
import { tell } from './tell';
import { transitSymbol } from './transitSymbol';

/**
 * The ids set here are the ones the rest of the code looks up with `byId`, so renaming one means
 * changing its lookups too. The step, transit and warnings boxes start hidden: each is revealed
 * once a route gives it something to show.
 */
function buildConsole(): Child[] {
  return [
    h('h2', { id: 'route-title-display', class: 'route-title' }),
    h(
      'div',
      { class: 'console-stats' },
      h('span', { id: 'route-total-distance', class: 'console-stat' }),
      h('span', { id: 'route-est-time', class: 'console-stat' }),
    ),
    h('div', { id: 'route-accessibility-summary', class: 'badge-row' }),
    h(
      'div',
      { id: 'step-box', class: 'step-box', hidden: true },
      h('div', { class: 'step-meta' }, h('span', { id: 'step-index-label' }), h('span', { id: 'step-distance-label' })),
      h('p', { id: 'current-step-instruction', class: 'step-instruction' }),
    ),
    h(
      'div',
      { id: 'route-transit-info-box', class: 'transit-info-box', hidden: true },
      h('span', { id: 'route-transit-line-badge', class: 'badge badge-transit' }),
      h('p', { id: 'route-transit-countdown', class: 'transit-countdown' }),
      h('p', { id: 'route-transit-time-details', class: 'transit-details' }),
    ),
    h(
      'div',
      { id: 'route-warnings-box', class: 'warnings-box', hidden: true },
      h('h3', { id: 'route-warnings-heading' }, '⚠️ Avvisi sul percorso'),
      h('ul', { id: 'route-warnings-list', 'aria-labelledby': 'route-warnings-heading' }),
      h('button', { type: 'button', id: 'route-warnings-speak-btn', class: 'btn' }, '🔊 Ascolta Avvisi'),
    ),
    h(
      'div',
      { class: 'step-buttons' },
      h('button', { type: 'button', id: 'prev-step-btn', class: 'btn step-btn' }, '⬅️ Indietro'),
      h('button', { type: 'button', id: 'repeat-step-btn', class: 'btn step-btn' }, '🔁 Ripeti Audio'),
      h('button', { type: 'button', id: 'next-step-btn', class: 'btn step-btn' }, 'Avanti ➡️'),
    ),
  ];
}

export interface NavigationConsole {
  /** Shows a route from its first step; `speakSummary` tells its summary too. */
  showRoute(route: Route, speakSummary?: boolean): void;
  /** Shows no route: the console hides and the map clears. */
  clearRoute(): void;
  /** Shows a step of the route without telling it (the guided walk tells its own). */
  showStep(index: number): void;
  /** The index of the step shown. */
  currentStep(): number;
  /** Scrolls the console into sight. */
  bringIntoView(): void;
  /** Puts a control of another part (the guided walk's button) after the step buttons. */
  addControl(control: HTMLElement): void;
  /** Hears each press of the back and forward step buttons, with the step index shown after it. */
  onStepPress(listener: (index: number) => void): void;
}

/** Said before a step told again, so that a repeat is heard as one. */
const REPEAT_PREFIX = 'Ripeto: ';

/** Builds the console and wires its buttons. Runs at load. */
export function mountNavigationConsole(ctx: ShellContext): NavigationConsole {
  const panel = byId('navigation-console');
  replaceChildren(panel, buildConsole());
  const { state, speechService } = ctx;
  const stepListeners: ((index: number) => void)[] = [];
  /** The step shown: this console is its one writer, and says each change as `step-shown`. */
  let stepIndex = 0;
  const showStep = (index: number, speak: boolean) => {
    stepIndex = index;
    renderStep(ctx, index, speak);
  };
  const pressed = () => {
    for (const listener of stepListeners) listener(stepIndex);
  };

  byId('prev-step-btn').addEventListener('click', () => {
    if (stepIndex > 0) showStep(stepIndex - 1, true);
    pressed();
  });
  byId('next-step-btn').addEventListener('click', () => {
    const route = state.currentRoute;
    if (route && stepIndex < route.steps.length - 1) showStep(stepIndex + 1, true);
    pressed();
  });
  byId('repeat-step-btn').addEventListener('click', () => {
    const step = state.currentRoute?.steps?.[stepIndex];
    if (!step) return;
    tell(speechService, ctx.announce, `${REPEAT_PREFIX}${step.instruction}`, 'status');
  });
  byId('route-warnings-speak-btn').addEventListener('click', () => {
    const warnings = state.currentRoute?.warnings ?? [];
    if (warnings.length > 0) tell(speechService, ctx.announce, warnings.join(' '), 'alert');
  });

  return {
    showRoute: (route, speakSummary) => {
      stepIndex = 0;
      showRoute(ctx, route, speakSummary);
    },
    clearRoute: () => {
      stepIndex = 0;
      state.currentRoute = null;
      panel.hidden = true;
      ctx.events.emit('route-shown', { route: null });
    },
    showStep: (index) => showStep(index, false),
    currentStep: () => stepIndex,
    bringIntoView: () => {
      // Not away from the control the keyboard is on: the eye stays where the focus is. (Moving
      // the focus to the console instead makes a screen reader read the summary twice.)
      if (document.activeElement?.closest('#route-planner')) return;
      panel.scrollIntoView({ block: 'nearest' });
    },
    addControl: (control) => panel.querySelector('.step-buttons')?.after(control),
    onStepPress: (listener) => {
      stepListeners.push(listener);
    },
  };
}

function badge(text: string, kind: string): HTMLElement {
  return h('span', { class: `badge badge-${kind}` }, text);
}

/** The way badges: the line of a transit route, then the walk's network, which says so when it is only estimated. */
function wayBadges(route: Route): HTMLElement[] {
  const transit = route.transportMode === 'transit_combined' ? route.transitUsed : null;
  const estimated = isEstimatedRoute(route) ? badge(ESTIMATED_ROUTE_BADGE, 'estimated') : null;
  if (transit) {
    const line = badge(
      `${transitSymbol(transit.type)} ${transit.name} (${transit.frequency || 'Frequente'})`,
      'transit',
    );
    return estimated ? [line, estimated] : [line];
  }
  return [estimated ?? badge(routedWalk(route) ? '🚶 Rete Pedonale OSM' : '🚶 Tratto breve diretto', 'walk')];
}

/** Whether a router drew any walk of the route; a hop of a few metres is drawn by nobody. */
function routedWalk(route: Route): boolean {
  return (route.segments ?? []).some(
    (segment) => segment.walkSource === 'foot_router' || segment.walkSource === 'companion',
  );
}

function routeBadges(route: Route): HTMLElement[] {
  const way = wayBadges(route);
  if (route.userProfile === 'blind') return [...way, badge('Audio-Guida', 'loges')];
  // Only the town's walking network knows steps and slopes; its summary says what it found.
  if (route.accessibilitySummary) return way;
  return [...way, badge('Gradini e pendenze non verificati', 'stepfree')];
}

function departureInfo(ctx: ShellContext, option: TransitOption): DepartureInfo | null {
  // Departure details already carried by the option win; otherwise they are worked out from the
  // platform's clock. An empty id falls back to `minimetro`, and a missing result becomes null,
  // which `fillTransitBox` handles as its own case.
  return (
    option.nextDepartureInfo ??
    getNextDepartureInfo(option.id || 'minimetro', undefined, { now: ctx.platform.now }) ??
    null
  );
}

function serviceDetails(info: DepartureInfo): Child[] {
  return [
    'Orario di servizio: ',
    h('strong', null, info.operatingHours || 'Attivo'),
    '. Banchina complanare, rampa disabili e percorsi L.O.G.E.S.',
  ];
}

function fillTransitBox(option: TransitOption, info: DepartureInfo | null): void {
  byId('route-transit-line-badge').textContent = `${transitSymbol(option.type)} ${option.name}`;
  const countdown = byId('route-transit-countdown');
  const details = byId('route-transit-time-details');
  if (!info) {
    countdown.textContent = `Frequenza: ${option.frequency || 'Regolare'}`;
    details.textContent = option.accessibility || 'Accessibile';
  } else if (!info.inService) {
    countdown.textContent = 'Servizio non attivo al momento';
    details.textContent = info.note || 'Fuori orario di servizio';
  } else {
    countdown.textContent =
      info.minutesWait != null && info.minutesAtStop != null
        ? `Corsa delle ${info.nextDeparture ?? ''}, tra ${info.minutesWait} min (${info.minutesAtStop} min di attesa alla fermata)`
        : info.minutesWait != null
          ? `Prossima corsa tra ${info.minutesWait} min (ore ${info.nextDeparture ?? ''})`
          : info.nextDeparture
            ? isClockTime(info.nextDeparture)
              ? `${info.nextDeparture} (${info.frequency || 'Continuo'})`
              : info.nextDeparture
            : info.note || `Frequenza: ${info.frequency || option.frequency || 'Regolare'}`;
    replaceChildren(details, serviceDetails(info));
  }
  byId('route-transit-info-box').hidden = false;
}

function fillWarnings(route: Route): void {
  const warnings = route.warnings ?? [];
  // The list is replaced even when empty, so no warning of the previous route stays behind the
  // hidden box.
  replaceChildren(
    byId('route-warnings-list'),
    warnings.map((warning) => h('li', null, warning)),
  );
  byId('route-warnings-box').hidden = warnings.length === 0;
}

/** A walk from the user's fix is as long as the fix allows: "entro 100 metri", "circa 270 metri". */
function spokenDistance(route: Route): string {
  const accuracy = route.origin?.accuracy;
  if (route.transportMode !== 'foot_only' || accuracy === undefined) return route.totalDistance;
  return walkFromFix(route.metres, accuracy);
}

function showRoute(ctx: ShellContext, route: Route, speakSummary = false): void {
  const { state } = ctx;
  state.currentRoute = route;
  byId('step-box').hidden = false;
  byId('navigation-console').hidden = false;
  byId('route-title-display').textContent = route.title;
  byId('route-total-distance').textContent = route.totalDistance;
  byId('route-est-time').textContent = route.estimatedTime;
  replaceChildren(byId('route-accessibility-summary'), routeBadges(route));
  ctx.events.emit('route-shown', { route });

  const transit = route.transportMode === 'transit_combined' ? route.transitUsed : null;
  const info = transit ? departureInfo(ctx, transit) : null;
  if (transit) fillTransitBox(transit, info);
  else byId('route-transit-info-box').hidden = true;
  fillWarnings(route);

  renderStep(ctx, 0, false);

  if (!speakSummary) return;
  const profile = route.userProfile === 'blind' ? 'non vedenti' : 'sedia a rotelle';
  let transitText = '';
  if (transit) {
    transitText = ` Integrazione con ${transit.name}.`;
    const taken = info ? departureToTakeSentence(info) : null;
    if (taken) transitText += ` ${taken}.`;
  } else {
    const walkedWhy = route.outOfServiceNotice ?? route.noLineNotice;
    if (walkedWhy) transitText = ` ${walkedWhy}`;
  }
  const estimated = isEstimatedRoute(route) ? ESTIMATED_ROUTE_SUMMARY : '';
  const first = route.steps?.[0]?.instruction ?? '';
  const wait = route.longWaitNotice ? `${route.longWaitNotice.replace(/^⏳\s*/u, '')} ` : '';
  const walk = route.accessibilitySummary ? ` ${route.accessibilitySummary}` : '';
  const summary = `${wait}Percorso ${profile}: ${route.title}.${estimated}${transitText} Distanza: ${spokenDistance(route)}.${walk} Primo passaggio: ${first}`;
  tell(ctx.speechService, ctx.announce, summary, 'status');
}

function renderStep(ctx: ShellContext, index: number, speak: boolean): void {
  const route = ctx.state.currentRoute;
  const steps = route?.steps ?? [];
  const step = steps[index];
  if (!route || !step) return;
  ctx.events.emit('step-shown', { route, index });
  byId('step-index-label').textContent = `Passaggio ${index + 1} di ${steps.length}`;
  byId('step-distance-label').textContent = step.distance;
  byId('current-step-instruction').textContent = step.instruction;
  if (!speak) return;
  if (step.soundCue) ctx.speechService.playAudioCue(step.soundCue);
  tell(ctx.speechService, ctx.announce, step.instruction, 'status');
}
