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
import { departureSentence } from './boardingDeparture';
import { GuidedWalk } from './guidedWalk';
import { GUIDANCE_STOPPED } from './guidanceTexts';
import { routeBetween } from './routeFromPosition';

const START_LABEL = '▶️ Avvia Guida';
const STOP_LABEL = '⏹️ Ferma Guida';

export function initGuidance(ctx: ShellContext, navigation: NavigationConsole): GuidedWalk {
  const tell = createTell(ctx.speechService, ctx.announce);
  const button = h('button', { type: 'button', id: 'start-guidance-btn', class: 'btn wide-btn' }, START_LABEL);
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
    onPosition: (fix) => ctx.events.emit('position-fixed', { fix }),
    // The label says what a press does; a pressed state on top would read "Ferma Guida, pressed".
    onChange: (guiding) => {
      button.textContent = guiding ? STOP_LABEL : START_LABEL;
    },
  });
  button.addEventListener('click', () => {
    if (walk.guiding) walk.stop();
    else walk.start(ctx.state.currentRoute, navigation.currentStep());
  });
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
  return walk;
}
