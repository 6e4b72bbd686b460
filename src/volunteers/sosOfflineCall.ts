/** What an SOS without a network shows: the two numbers to call, as call links. */
import { h } from '../platform/dom';
import type { Settings } from '../shared/settings';
import './volunteerScreen.css';

export const SOS_OFFLINE_TEXT = "Sei offline: chiama il 112 o il numero dell'associazione.";

/** The box of call links; `first` is the link the keyboard goes to. */
export function sosOfflineCallBox(settings: Settings): { box: HTMLElement; first: HTMLElement } {
  const first = h('a', { class: 'btn btn-call', href: 'tel:112' }, '📞 Chiama il 112');
  const box = h(
    'section',
    { id: 'sos-offline-call', class: 'sos-offline-call', 'aria-label': 'SOS senza rete' },
    h('p', null, SOS_OFFLINE_TEXT),
    first,
    h(
      'a',
      { class: 'btn btn-call', href: `tel:${settings.emergencyPhone.replace(/\s+/g, '')}` },
      `📞 Chiama l'associazione ${settings.emergencyPhone}`,
    ),
  );
  return { box, first };
}
