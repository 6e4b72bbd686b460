/** "Cambia password" for the signed-in account: the current password, then the new one twice. */
import { h } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import { createAccountDialog, newPasswordFields, passwordField } from './accountDialog';
import type { AuthError } from './authService';

/**
 * Builds the form once; the returned `open` empties it and shows it again as often as needed. A
 * submit passes two gates, a request already running and the comparison of the two new entries,
 * before `changePassword` is called. The outcome is written into the same dialog, and nothing here
 * closes it afterwards.
 */
const SAVE_TEXT = 'Cambia password';

export function createPasswordChangeDialog(ctx: ShellContext): { open(): void } {
  const dialog = createAccountDialog({
    id: 'password-change-dialog',
    title: 'Cambia password',
    intro: 'Serve la password attuale. Gli altri dispositivi su cui hai fatto l’accesso verranno disconnessi.',
    tell: (text, urgency) => tell(ctx.speechService, ctx.announce, text, urgency),
  });
  const current = passwordField('password-change-current', 'Password attuale', 'current-password');
  const next = newPasswordFields('password-change', 'Nuova password (minimo 6 caratteri)');
  const save = h(
    'button',
    { type: 'submit', id: 'password-change-save', class: 'btn-primary auth-wide-btn' },
    SAVE_TEXT,
  );
  const form = h('form', { class: 'auth-form' }, current.element, ...next.elements, save);
  dialog.body.append(form);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (isBusy(save)) return;
    // A false answer ends the submit before the button turns busy, so there is nothing to restore
    // on this path.
    if (!next.same(dialog)) return;
    setBusy(save, true, 'Salvataggio in corso...');
    void ctx.authService
      .changePassword(current.input.value, next.input.value)
      .then(
        () => {
          // Success empties the password fields, while a refusal leaves them filled so that one
          // entry can be corrected and sent again.
          form.reset();
          dialog.show('Password cambiata. Gli altri dispositivi sono stati disconnessi.', true);
        },
        (error: AuthError) => {
          dialog.show(error.message, false);
          if (error.code === 'auth/wrong-current-password') current.input.focus();
        },
      )
      .finally(() => setBusy(save, false, SAVE_TEXT));
  });

  return {
    open() {
      // Passwords typed before an earlier closing must not reappear.
      form.reset();
      dialog.open();
      current.input.focus();
    },
  };
}
