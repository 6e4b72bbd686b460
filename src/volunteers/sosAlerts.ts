/**
 * New requests reaching the volunteers: on every open page of a granted volunteer or
 * administrator, whatever its tab, an SOS plays the alert cue and cuts in, a booking is said
 * politely; each stays as a banner with "Prendo in carico" until someone takes it. The words are
 * made for the ear: who, the nearest place, whether a number was given; the map is a link.
 */
import { byId, h, replaceChildrenKeepingFocus } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import type { AssistanceRequest } from '../shared/schemas';
import { bookingWords, hasPhone, sosWords } from '../core/requests/alertWords';
import { mapLink } from '../core/requests/positionShare';
import { townClockText } from '../core/time/townClock';
import './sosAlerts.css';

/** An SOS older than this is no longer raised as an alert; the request log still lists it. */
export const SOS_ALERT_MAX_AGE_MS = 2 * 60 * 60 * 1000;
/** A booking waits longer: it is for later, and someone should still answer it. */
const BOOKING_ALERT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The requests still waiting for a volunteer, newest first, each within its alert window. */
export function openSosCalls(calls: AssistanceRequest[], now: Date): AssistanceRequest[] {
  return calls.filter((call) => {
    const created = call.created_at instanceof Date ? call.created_at.getTime() : now.getTime();
    const maxAge = call.sos ? SOS_ALERT_MAX_AGE_MS : BOOKING_ALERT_MAX_AGE_MS;
    return (call.status ?? 'pending') === 'pending' && now.getTime() - created < maxAge;
  });
}

/** The time an SOS was made tells two waiting SOS from the same person apart by ear. */
function sosMadeAt(call: AssistanceRequest): string {
  return call.created_at instanceof Date ? ` delle ${townClockText(call.created_at)}` : '';
}

function alertText(call: AssistanceRequest): string {
  return call.sos
    ? `🆘 SOS${sosMadeAt(call)}: ${sosWords(call)}.`
    : `Nuova richiesta di accompagnamento: ${bookingWords(call)}.`;
}

/** Shows the requests as they come; the answer ends the live query and stops following the sign-in. */
export function initSosAlerts(ctx: ShellContext): () => void {
  const { dataStore, authService, speechService, announce, platform, settings } = ctx;
  const area = byId('sos-alerts');
  const alerted = new Set<string>();

  const take = async (call: AssistanceRequest, button: HTMLButtonElement, note: HTMLElement) => {
    if (isBusy(button)) return;
    setBusy(button, true);
    const urgency = call.sos ? 'alert' : 'status';
    try {
      await dataStore.requests.take(call.id);
      const what = call.sos ? "l'SOS" : 'la richiesta';
      // The volunteer's own action confirmed: no need to cut in.
      tell(speechService, announce, `Hai preso in carico ${what} di ${call.user_name}.`, 'status');
    } catch (error) {
      const message = `Presa in carico non riuscita: ${error instanceof Error ? error.message : String(error)}`;
      note.textContent = message;
      tell(speechService, announce, message, urgency);
      setBusy(button, false);
    }
  };

  const banner = (call: AssistanceRequest): HTMLElement => {
    // Shown, not live: `tell` already brings the note to the user once.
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
        : null;
    const phone = hasPhone(call.user_phone)
      ? h(
          'a',
          { class: 'sos-alert-call', href: `tel:${call.user_phone.replace(/\s/g, '')}` },
          `📞 Chiama ${call.user_name}`,
        )
      : null;
    const title = call.sos ? `🆘 SOS da ${call.user_name}` : `Nuova richiesta di accompagnamento da ${call.user_name}`;
    return h(
      'article',
      { class: call.sos ? 'sos-alert' : 'sos-alert booking-alert', 'data-request-id': call.id },
      h('h2', { class: 'sos-alert-title' }, title),
      h('p', null, call.sos ? sosWords(call) : bookingWords(call)),
      phone,
      position,
      button,
      note,
    );
  };

  const render = (calls: AssistanceRequest[]) => {
    const open = openSosCalls(calls, platform.serverNow());
    const focusWasHere = area.contains(document.activeElement);
    replaceChildrenKeepingFocus(area, 'data-request-id', open.map(banner));
    area.hidden = open.length === 0;
    // The banner in use is gone (taken, here or elsewhere): the keyboard goes on to the next one.
    if (focusWasHere && !area.contains(document.activeElement))
      (area.querySelector<HTMLElement>('.sos-take-btn') ?? document.getElementById('main-content'))?.focus();
    const fresh = open.filter((call) => !alerted.has(call.id));
    for (const call of fresh) alerted.add(call.id);
    const sos = fresh.filter((call) => call.sos);
    const bookings = fresh.filter((call) => !call.sos);
    // Someone in danger cuts in with the siren; a booking is news that waits its turn.
    if (sos.length > 0) {
      speechService.playAudioCue('alert_tone');
      tell(speechService, announce, sos.map(alertText).join(' '), 'alert');
    }
    if (bookings.length > 0) tell(speechService, announce, bookings.map(alertText).join(' '), 'status', false);
  };

  let stopCalls: () => void = () => undefined;
  const stopAuth = authService.onAuthChange(() => {
    stopCalls = dataStore.requests.subscribeOpen(render);
  });
  stopCalls = dataStore.requests.subscribeOpen(render);
  return () => {
    stopAuth();
    stopCalls();
  };
}
