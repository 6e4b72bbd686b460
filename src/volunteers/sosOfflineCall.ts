/**
 * What an SOS without a network shows: the two numbers to call, as call links at the top of the
 * volunteer screen, with the keyboard on the first.
 */
import { h } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import './volunteerScreen.css';

export const SOS_OFFLINE_TEXT = "Sei offline: chiama il 112 o il numero dell'associazione.";

export function showSosOfflineCall(ctx: ShellContext): void {
  const pane = document.getElementById('volunteer-view-tab');
  document.getElementById('sos-offline-call')?.remove();
  const first = h('a', { class: 'btn btn-call', href: 'tel:112' }, '📞 Chiama il 112');
  const box = h(
    'section',
    { id: 'sos-offline-call', class: 'sos-offline-call', 'aria-label': 'SOS senza rete' },
    h('p', null, SOS_OFFLINE_TEXT),
    first,
    h(
      'a',
      { class: 'btn btn-call', href: `tel:${ctx.settings.emergencyPhone.replace(/\s+/g, '')}` },
      `📞 Chiama l'associazione ${ctx.settings.emergencyPhone}`,
    ),
  );
  pane?.prepend(box);
  ctx.openTab('volunteer-view');
  first.focus();
  // Said after the tab's own announcement, which would otherwise cut it off.
  tell(ctx.speechService, ctx.announce, SOS_OFFLINE_TEXT, 'alert');
}
