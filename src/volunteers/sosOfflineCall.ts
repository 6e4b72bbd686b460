/** What an SOS without a network shows: the two numbers to call, as call links. */
import { h } from '../platform/dom';
import type { Settings } from '../shared/settings';
import './volunteerScreen.css';

export const SOS_OFFLINE_TEXT = "Sei offline: chiama il 112 o il numero dell'associazione.";

/** An SOS stored on the device for want of a network; the outbox sends it when the network is back. */
export const SOS_KEPT_TEXT = "L'SOS resta sul dispositivo e partirà da solo appena torni in linea.";

/** The same, for an SOS pressed while the page still had a network. */
export const SOS_QUEUED_TEXT =
  "Sei offline: l'SOS resta sul dispositivo e partirà da solo appena torni in linea. Intanto chiama il 112 o il numero dell'associazione.";

/** An SOS the server answered it cannot store now: kept on the device and sent again by itself. */
export const SOS_HELD_TEXT =
  "Il server non può registrare l'SOS ora: riproverà da solo. Intanto chiama il 112 o il numero dell'associazione.";

/** The box of call links under `told`, why they are offered; `first` is the link the keyboard goes to. */
export function sosOfflineCallBox(settings: Settings, told: string): { box: HTMLElement; first: HTMLElement } {
  const first = h('a', { class: 'btn btn-call', href: 'tel:112' }, '📞 Chiama il 112');
  const box = h(
    'section',
    { id: 'sos-offline-call', class: 'sos-offline-call', 'aria-label': 'SOS senza rete' },
    h('p', null, told),
    first,
    h(
      'a',
      { class: 'btn btn-call', href: `tel:${settings.emergencyPhone.replace(/\s+/g, '')}` },
      `📞 Chiama l'associazione ${settings.emergencyPhone}`,
    ),
  );
  return { box, first };
}
