/**
 * SOS calls reaching the volunteers: on every open page of a granted volunteer or administrator,
 * whatever its tab, a new SOS plays the alert cue, is said at once and stays as a banner with its
 * position and a "Prendo in carico" button until someone takes it.
 */
import { byId, h, replaceChildrenKeepingFocus } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import type { AssistanceRequest } from '../shared/schemas';
import { mapLink } from '../core/requests/positionShare';
import './sosAlerts.css';

/** An SOS older than this is no longer raised as an alert; the request log still lists it. */
export const SOS_ALERT_MAX_AGE_MS = 2 * 60 * 60 * 1000;

/** The SOS calls still waiting for a volunteer, newest first. */
export function openSosCalls(calls: AssistanceRequest[], now: Date): AssistanceRequest[] {
  return calls.filter((call) => {
    const created = call.created_at instanceof Date ? call.created_at.getTime() : now.getTime();
    return (call.status ?? 'pending') === 'pending' && now.getTime() - created < SOS_ALERT_MAX_AGE_MS;
  });
}

function alertText(call: AssistanceRequest): string {
  return `🆘 SOS da ${call.user_name}: ${call.location}. Telefono: ${call.user_phone}.`;
}

/** Shows the SOS calls as they come; the answer ends the live query and stops following the sign-in. */
export function initSosAlerts(ctx: ShellContext): () => void {
  const { dataStore, authService, speechService, announce, platform, settings, state } = ctx;
  const area = byId('sos-alerts');
  const alerted = new Set<string>();
  // Every SOS news cuts in: someone is in danger.
  const say = (text: string) => tell(speechService, announce, text, 'alert');

  const take = async (call: AssistanceRequest, button: HTMLButtonElement, note: HTMLElement) => {
    const account = authService.getUser();
    const ownVolunteer = state.volunteerList.find((volunteer) => account && volunteer.uid === account.uid);
    if (isBusy(button)) return;
    setBusy(button, true);
    try {
      await dataStore.updateRequestStatus(call.id, 'in_progress', ownVolunteer?.id ?? account?.uid);
      say(`Hai preso in carico l'SOS di ${call.user_name}.`);
    } catch (error) {
      const message = `Presa in carico non riuscita: ${error instanceof Error ? error.message : String(error)}`;
      note.textContent = message;
      say(message);
      setBusy(button, false);
    }
  };

  const banner = (call: AssistanceRequest): HTMLElement => {
    // Shown, not live: `say` already brings the note to the user once.
    const note = h('p', { class: 'sos-alert-note' });
    const button = h('button', { type: 'button', class: 'sos-take-btn' }, 'Prendo in carico') as HTMLButtonElement;
    button.addEventListener('click', () => void take(call, button, note));
    const position =
      call.latitude !== undefined && call.longitude !== undefined
        ? h(
            'a',
            {
              class: 'sos-alert-map',
              href: mapLink(settings.mapLinkBase, call.latitude, call.longitude),
              target: '_blank',
              rel: 'noopener noreferrer',
            },
            '📍 Apri la posizione sulla mappa',
          )
        : h('span', { class: 'sos-alert-map' }, '📍 Posizione non disponibile');
    return h(
      'article',
      { class: 'sos-alert', 'data-request-id': call.id },
      h('h2', { class: 'sos-alert-title' }, `🆘 SOS da ${call.user_name}`),
      h(
        'p',
        null,
        h('a', { href: `tel:${call.user_phone.replace(/\s/g, '')}` }, `📞 ${call.user_phone}`),
        ` - ${call.location}`,
      ),
      position,
      button,
      note,
    );
  };

  const render = (calls: AssistanceRequest[]) => {
    const open = openSosCalls(calls, platform.now());
    const focusWasHere = area.contains(document.activeElement);
    replaceChildrenKeepingFocus(area, 'data-request-id', open.map(banner));
    area.hidden = open.length === 0;
    // The banner in use is gone (taken, here or elsewhere): the keyboard goes on to the next one.
    if (focusWasHere && !area.contains(document.activeElement))
      (area.querySelector<HTMLElement>('.sos-take-btn') ?? document.getElementById('main-content'))?.focus();
    const fresh = open.filter((call) => !alerted.has(call.id));
    for (const call of fresh) alerted.add(call.id);
    if (fresh.length === 0) return;
    speechService.playAudioCue('alert_tone');
    say(fresh.map(alertText).join(' '));
  };

  let stopCalls: () => void = () => undefined;
  const stopAuth = authService.onAuthChange(() => {
    stopCalls = dataStore.subscribeSosCalls(render);
  });
  stopCalls = dataStore.subscribeSosCalls(render);
  return () => {
    stopAuth();
    stopCalls();
  };
}
