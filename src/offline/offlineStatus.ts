/** The header's "Offline" status: shown while the page cannot reach its server, and said each time that changes. */
import './offline.css';
import { h } from '../platform/dom';
import type { Connectivity } from './connectivity';
import type { Tell } from '../shell/tell';

const OFFLINE_TEXT = 'Offline';
const BACK_ONLINE_TEXT = 'Di nuovo in linea.';

/** Puts the status in the header just before `anchor` (the header's controls). */
export function mountOfflineStatus(anchor: Element, connectivity: Connectivity, tell: Tell): HTMLElement {
  const status = h(
    'span',
    { id: 'offline-status', class: 'offline-status', hidden: connectivity.isOnline() },
    OFFLINE_TEXT,
  );
  anchor.before(status);
  if (!connectivity.isOnline()) tell(OFFLINE_TEXT, 'alert');
  connectivity.onChange((online) => {
    if (status.hidden === online) return;
    status.hidden = online;
    tell(online ? BACK_ONLINE_TEXT : OFFLINE_TEXT, online ? 'status' : 'alert');
  });
  return status;
}
