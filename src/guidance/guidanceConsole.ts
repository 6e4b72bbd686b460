/**
 * The guided walk on the navigation console: the "▶️ Avvia Guida" button, the browser's position,
 * wake lock and compass, and the console's own display of each step.
 */
import { h } from '../platform/dom';
import { browserCompass } from '../platform/compass';
import { browserScreenWakeLock } from '../platform/screenWakeLock';
import type { ShellContext } from '../shell/context';
import type { NavigationConsole } from '../shell/navigationConsole';
import { notingShortfall, pageCorridorBarriers } from '../shell/corridorBarriers';
import { createTell } from '../shell/tell';
import { awaitedRun, departureSentence } from './boardingDeparture';
import { GuidedWalk } from './guidedWalk';
import { GUIDANCE_STOPPED } from './guidanceTexts';
import { CALLOUT_LEVELS, type CalloutLevel } from './guidanceRules';
import { routeBetween } from './routeFromPosition';

const START_LABEL = '▶️ Avvia Guida';
const LEVEL_KEY = 'tarvessa.calloutLevel';
const LEVEL_LABELS: Readonly<Record<CalloutLevel, string>> = {
  turns: 'Solo le svolte',
  crossings: 'Svolte e attraversamenti',
  all: 'Tutto: anche gli incroci',
};

function readCalloutLevel(ctx: ShellContext): CalloutLevel {
  const saved = ctx.platform.deviceStorage?.()?.getItem(LEVEL_KEY);
  return CALLOUT_LEVELS.find((level) => level === saved) ?? 'crossings';
}

/** What the walk says besides the steps, kept on the device when it can keep it. */
function calloutLevelField(ctx: ShellContext): { element: HTMLElement; level: () => CalloutLevel } {
  const select = h(
    'select',
    { id: 'callout-level' },
    ...CALLOUT_LEVELS.map((level) => h('option', { value: level }, LEVEL_LABELS[level])),
  );
  let chosen = readCalloutLevel(ctx);
  select.value = chosen;
  select.addEventListener('change', () => {
    chosen = CALLOUT_LEVELS.find((level) => level === select.value) ?? chosen;
    try {
      ctx.platform.deviceStorage?.()?.setItem(LEVEL_KEY, chosen);
    } catch {
      // A browser that keeps nothing: the choice holds for this visit.
    }
  });
  return {
    element: h(
      'p',
      { class: 'limit-field' },
      h('label', { for: 'callout-level' }, 'Durante la guida annuncia: '),
      select,
    ),
    level: () => chosen,
  };
}
const STOP_LABEL = '⏹️ Ferma Guida';

export function initGuidance(ctx: ShellContext, navigation: NavigationConsole): GuidedWalk {
  const tell = createTell(ctx.speechService, ctx.announce);
  const button = h('button', { type: 'button', id: 'start-guidance-btn', class: 'btn wide-btn' }, START_LABEL);
  const levelField = calloutLevelField(ctx);
  const walk = new GuidedWalk({
    platform: {
      geolocation: ctx.platform.geolocation,
      wakeLock: browserScreenWakeLock(navigator, document),
      compass: browserCompass(window),
      setTimeout: (action, ms) => window.setTimeout(action, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      now: () => ctx.platform.now().getTime(),
    },
    tell,
    playCue: (cue) => ctx.speechService.playAudioCue(cue),
    showStep: (index) => navigation.showStep(index),
    showRoute: (route) => navigation.showRoute(route, false),
    replan: (origin, route) => {
      if (!route.destination) return Promise.reject(new Error('route without destination'));
      const barriers = pageCorridorBarriers(ctx);
      return routeBetween(origin, route.destination, route.userProfile, route.transportMode, barriers).then((next) =>
        notingShortfall(next, barriers),
      );
    },
    departureText: (route) => departureSentence(route, ctx.platform.now),
    awaitedRun: (route) => awaitedRun(route, ctx.platform.now),
    onPosition: (fix) => ctx.events.emit('position-fixed', { fix }),
    calloutLevel: levelField.level,
    // The label says what a press does; a pressed state on top would read "Ferma Guida, pressed".
    onChange: (guiding) => {
      button.textContent = guiding ? STOP_LABEL : START_LABEL;
    },
  });
  button.addEventListener('click', () => {
    if (walk.guiding) walk.stop();
    else walk.start(ctx.state.currentRoute, navigation.currentStep());
  });
  navigation.addControl(levelField.element);
  navigation.addControl(button);
  navigation.onStepPress((index) => walk.followStep(index));

  // A route planned by hand ends the walk on the previous one.
  ctx.events.on('route-planned', ({ route, speakSummary, bringIntoView }) => {
    const wasGuiding = walk.guiding;
    walk.stop(false);
    navigation.showRoute(route, speakSummary);
    if (bringIntoView) navigation.bringIntoView();
    if (wasGuiding) tell(GUIDANCE_STOPPED, 'status');
  });
  // Nor does a refused plan leave the previous route there to be walked.
  ctx.events.on('route-refused', () => {
    const wasGuiding = walk.guiding;
    walk.stop(false);
    navigation.clearRoute();
    if (wasGuiding) tell(GUIDANCE_STOPPED, 'status');
  });
  return walk;
}
