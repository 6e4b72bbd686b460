/** The header's "Offline" status: shown while the page cannot reach its server, and said each time that changes. */
import './offline.css';
import { h } from '../platform/dom';
import type { Connectivity } from './connectivity';
import type { Tell } from '../shell/tell';

const OFFLINE_TEXT = 'Offline';
const BACK_ONLINE_TEXT = 'Di nuovo in linea.';

/** `place` puts the status in the page (the header offers its place). */
export function mountOfflineStatus(
  place: (status: HTMLElement) => void,
  connectivity: Connectivity,
  tell: Tell,
): HTMLElement {
  const status = h(
    'span',
    { id: 'offline-status', class: 'offline-status', hidden: connectivity.isOnline() },
    OFFLINE_TEXT,
  );
  place(status);
  // News, not danger: what cannot be done offline says so when it is tried.
  if (!connectivity.isOnline()) tell(OFFLINE_TEXT, 'status');
  connectivity.onChange((online) => {
    if (status.hidden === online) return;
    status.hidden = online;
    tell(online ? BACK_ONLINE_TEXT : OFFLINE_TEXT, 'status');
  });
  return status;
}
