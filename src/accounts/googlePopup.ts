/** The Google sign-in popup: opened at once, answered by `postMessage` from this page's own origin only. */
import { AuthClientError } from '../platform/authClient';
import type { GooglePopupOpener } from './authService';

/**
 * Every field is `unknown` because the data is posted by another window; each one is tested with
 * `typeof` or `===` before it is used.
 */
interface PopupMessage {
  source?: unknown;
  ok?: unknown;
  error?: { code?: unknown; message?: unknown };
}

/**
 * Wait between seeing the popup closed and rejecting, so that a result posted just before closing
 * can still win.
 */
const CLOSED_GRACE_MS = 400;
const CLOSED_POLL_MS = 500;

/**
 * The returned opener calls `win.open` before anything asynchronous, since browsers tie popups to
 * the user's click. A blocked popup gives null and a rejected promise, not a throw.
 */
export function googlePopupOpener(win: Window): GooglePopupOpener {
  return (url) => {
    const popup = win.open(url, 'tarvessa-google-sign-in', 'popup=yes,width=520,height=680');
    if (!popup) {
      return Promise.reject(
        new AuthClientError(
          'auth/popup-blocked',
          'Il browser ha bloccato la finestra di accesso Google. Consenti le finestre popup per questo sito e riprova.',
        ),
      );
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins: a message and the closed-popup timer can both arrive, and the
      // later one finds `settled` true and does nothing.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        win.removeEventListener('message', onMessage);
        win.clearInterval(poll);
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== win.location.origin || event.source !== popup) return;
        const data = event.data as PopupMessage | null;
        if (typeof data !== 'object' || data === null || data.source !== 'tarvessa-auth') return;
        if (data.ok === true) {
          finish(resolve);
          return;
        }
        const code = typeof data.error?.code === 'string' ? data.error.code : 'auth/internal-error';
        const message =
          typeof data.error?.message === 'string' ? data.error.message : 'Accesso con Google non riuscito. Riprova.';
        finish(() => reject(new AuthClientError(code, message)));
      };
      const poll = win.setInterval(() => {
        if (!popup.closed) return;
        // Stopping here keeps the grace timer from being started twice; the message listener stays
        // on until `finish`.
        win.clearInterval(poll);
        // The popup's last message may still be on its way.
        win.setTimeout(() => {
          finish(() => reject(new AuthClientError('auth/popup-closed-by-user', 'Finestra di accesso chiusa.')));
        }, CLOSED_GRACE_MS);
      }, CLOSED_POLL_MS);
      win.addEventListener('message', onMessage);
    });
  };
}
