/** "Scegli una nuova password": the page a mailed reset link opens, with the link's token. */
import { h } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import { createAccountDialog, newPasswordFields } from './accountDialog';
import type { AuthError } from './authService';

/**
 * Sets a new password on the strength of a token handed in by the caller, without asking for the
 * current one. The dialog is built on first use and kept in `opened`; a later call swaps the
 * token, empties the form and shows it again. The opener and the submit handler share the `token`
 * variable, so a submit sends the token of the latest opening.
 */
const SAVE_TEXT = 'Salva la nuova password';

let opened: ((token: string) => void) | null = null;

/** Opens the dialog for the link's token; a link opened again reuses the one dialog. */
export function openPasswordReset(ctx: ShellContext, token: string): void {
  // The first call's `ctx` stays bound to the dialog; one passed later is ignored.
  opened ??= createPasswordReset(ctx);
  opened(token);
}

function createPasswordReset(ctx: ShellContext): (token: string) => void {
  let token = '';
  const dialog = createAccountDialog({
    id: 'password-reset-dialog',
    title: 'Scegli una nuova password',
    intro: 'Almeno 6 caratteri, diversa dal tuo indirizzo email. Salvandola chiudi tutti gli accessi al tuo account.',
    tell: (text, urgency) => tell(ctx.speechService, ctx.announce, text, urgency),
    // Looked up when called, not when the dialog is built, so a button redrawn in the meantime is
    // still found.
    fallbackFocus: () => document.getElementById('auth-trigger-btn'),
  });
  const password = newPasswordFields('password-reset', 'Nuova password');
  const save = h(
    'button',
    { type: 'submit', id: 'password-reset-save', class: 'btn-primary auth-wide-btn' },
    SAVE_TEXT,
  );
  const form = h('form', { class: 'auth-form' }, ...password.elements, save);
  dialog.body.append(form);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (isBusy(save)) return;
    if (!password.same(dialog)) return;
    setBusy(save, true, 'Salvataggio in corso...');
    void ctx.authService
      .resetPassword(token, password.input.value)
      .then(
        () => {
          // The form goes and the message stays; after a failure the form remains, for another try
          // with the same token.
          form.hidden = true;
          dialog.show(
            'Nuova password salvata. Tutti gli accessi al tuo account sono stati chiusi, anche qui: accedi con la nuova password.',
            true,
          );
        },
        (error: AuthError) => dialog.show(error.message, false),
      )
      .finally(() => setBusy(save, false, SAVE_TEXT));
  });

  return (linkToken) => {
    token = linkToken;
    form.reset();
    // Undoes the hiding left by an earlier success; a field inside a hidden form could not take
    // the focus below.
    form.hidden = false;
    dialog.open();
    password.input.focus();
  };
}
