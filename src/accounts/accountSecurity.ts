/**
 * The account badge's part for the account's safety: a note while the e-mail is not confirmed
 * (with a button to send the link again), "Cambia password" and "I tuoi accessi", whose dialogs
 * are loaded the first time they are opened.
 */
import { h } from '../platform/dom';
import type { AuthAccount } from '../platform/authClient';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { createTell, tell } from '../shell/tell';
import type { AuthError } from './authService';

const LOADING_TEXT = 'Apertura in corso…';
const FAILED_TEXT = 'Impossibile aprire la finestra. Controlla la connessione e ricarica la pagina.';
/**
 * Used both for the button's first label and to restore it after a request, so the two texts can't
 * drift apart.
 */
const RESEND_TEXT = 'Invia di nuovo il link di conferma';

export interface AccountSecurity {
  /** The note and buttons for the account, built anew for each drawing of the badge. */
  elements(account: AuthAccount): HTMLElement;
}

/**
 * The two on-demand holders are created once here, outside `elements`, so each redraw of the badge
 * makes new buttons that still reach the same holders. Moving them into `elements` would give each
 * drawing holders of its own.
 */
export function createAccountSecurity(ctx: ShellContext): AccountSecurity {
  // Successes are told as `status` and failures as `alert`, so the `success` flag alone decides
  // the urgency.
  const say = (text: string, success: boolean) =>
    tell(ctx.speechService, ctx.announce, text, success ? 'status' : 'alert');
  const texts = { loading: LOADING_TEXT, failed: FAILED_TEXT };
  const passwordChange = onDemand({
    load: async () => (await import('./passwordChangeDialog')).createPasswordChangeDialog(ctx),
    tell: createTell(ctx.speechService, ctx.announce),
    texts,
  });
  const sessions = onDemand({
    load: async () => (await import('./sessionsDialog')).createSessionsDialog(ctx),
    tell: createTell(ctx.speechService, ctx.announce),
    texts,
  });

  const unconfirmedNote = () => {
    const resend = h('button', { type: 'button', id: 'auth-resend-confirmation', class: 'auth-data-btn' }, RESEND_TEXT);
    resend.addEventListener('click', () => {
      // A click while the request is still running is dropped, so this button has one request
      // under way at a time.
      if (isBusy(resend)) return;
      setBusy(resend, true, 'Invio in corso...');
      // The service rejects with an error already mapped to a message for the screen, so that text
      // is told as it is. Both outcomes are handled before `finally`, which frees the button
      // either way and lets the person try again.
      void ctx.authService
        .sendEmailConfirmation()
        .then(
          () =>
            say('Ti stiamo inviando un nuovo link di conferma: controlla la posta, anche nella cartella spam.', true),
          (error: AuthError) => say(error.message, false),
        )
        .finally(() => setBusy(resend, false, RESEND_TEXT));
    });
    return h(
      'div',
      { class: 'auth-unconfirmed' },
      h(
        'p',
        { id: 'auth-unconfirmed-note' },
        'Indirizzo email non ancora confermato: apri il link che ti abbiamo inviato.',
      ),
      resend,
    );
  };

  return {
    elements(account) {
      const change = h(
        'button',
        { type: 'button', id: 'auth-change-password-btn', class: 'auth-data-btn' },
        'Cambia password',
      );
      // `get()` can resolve without a dialog, hence the `?.`: in that case the click opens
      // nothing.
      change.addEventListener('click', () => void passwordChange.get().then((dialog) => dialog?.open()));
      const list = h('button', { type: 'button', id: 'auth-sessions-btn', class: 'auth-data-btn' }, 'I tuoi accessi');
      list.addEventListener('click', () => void sessions.get().then((dialog) => dialog?.open()));
      // Changing the password is offered just to accounts with an e-mail; the sessions button is
      // always there. An account with only a phone number, `email` null, gets one button.
      const buttons = h('div', { class: 'auth-data-actions' }, ...(account.email ? [change] : []), list);
      // The null test comes first because an account without an e-mail has nothing to confirm:
      // with `email` null the note is left out whatever `emailVerified` says.
      const unconfirmed = account.email !== null && !account.emailVerified;
      return h('div', { class: 'auth-security' }, ...(unconfirmed ? [unconfirmedNote()] : []), buttons);
    },
  };
}
