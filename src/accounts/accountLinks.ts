/**
 * The links the server mails (a new password, an address to confirm) open the page with their
 * token after `#`: it is read once, taken out of the address, and handed to its screen.
 */
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import type { AuthError } from './authService';

const RESET = '#reimposta-password=';
const CONFIRM = '#conferma-email=';

/** Follows the link the page was opened with, and any pasted into its address later; answers how to stop. */
export function followAccountLinks(ctx: ShellContext, page: Window): () => void {
  const follow = () => followAccountLink(ctx, page.location, page.history);
  follow();
  page.addEventListener('hashchange', follow);
  return () => page.removeEventListener('hashchange', follow);
}

function followAccountLink(ctx: ShellContext, location: Location, history: History): void {
  const { hash } = location;
  const action = [RESET, CONFIRM].find((prefix) => hash.startsWith(prefix));
  if (!action) return;
  const token = decodeURIComponent(hash.slice(action.length));
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  const say = (text: string, success: boolean) =>
    tell(ctx.speechService, ctx.announce, text, success ? 'status' : 'alert');
  if (action === RESET) {
    void import('./passwordResetDialog').then(
      ({ openPasswordReset }) => openPasswordReset(ctx, token),
      () => say('Impossibile aprire la pagina della nuova password. Controlla la connessione e riapri il link.', false),
    );
    return;
  }
  void ctx.authService.confirmEmail(token).then(
    () => say('Indirizzo email confermato. Grazie!', true),
    (error: AuthError) => say(error.message, false),
  );
}
