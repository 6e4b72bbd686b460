/**
 * "Password dimenticata?" in the sign-in dialog: the address, then a mailed link to choose a new
 * password. The answer is the same whether or not the address has an account.
 */
import { h } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import type { AuthError } from './authService';

const SEND_TEXT = 'Invia il link';

const NO_MAIL_NOTE = 'Il recupero della password per email non è attivo su questo servizio.';

/**
 * The form, with its button hidden until `showMailLinks` says whether this server sends mail: where
 * it does not, a note says so instead.
 */
export function forgotPasswordForm(
  ctx: ShellContext,
  signInEmail: HTMLInputElement,
  show: (text: string, success: boolean) => void,
): { element: HTMLElement; showMailLinks(configured: boolean): void } {
  const toggle = h(
    'button',
    {
      type: 'button',
      id: 'auth-forgot-btn',
      class: 'auth-link-btn',
      'aria-expanded': 'false',
      'aria-controls': 'auth-forgot-form',
      hidden: true,
    },
    'Password dimenticata?',
  );
  const noMail = h('p', { id: 'auth-forgot-unavailable', class: 'auth-hint', hidden: true }, NO_MAIL_NOTE);
  // `required` and the `email` type let the browser stop an empty or malformed address before the
  // submit handler runs.
  const emailInput = h('input', { id: 'auth-forgot-email', type: 'email', required: true, autocomplete: 'email' });
  // Being a submit button, it shares the form's `submit` handler with the Enter key, so both ways
  // of sending pass the same busy check.
  const send = h('button', { type: 'submit', id: 'auth-forgot-send', class: 'btn-primary auth-wide-btn' }, SEND_TEXT);
  const form = h(
    'form',
    { id: 'auth-forgot-form', class: 'auth-form', hidden: true },
    h(
      'p',
      { class: 'auth-hint' },
      "Ti mandiamo per email un link per scegliere una nuova password. Vale un'ora e si usa una volta sola.",
    ),
    h(
      'div',
      { class: 'auth-field' },
      h('label', { for: 'auth-forgot-email' }, 'Indirizzo email del tuo account'),
      emailInput,
    ),
    send,
  );
  toggle.addEventListener('click', () => {
    // Read before `hidden` is flipped, since the later steps need the old state: a closed form
    // gives `opening` true, then `hidden` false and `aria-expanded` "true".
    const opening = form.hidden;
    form.hidden = !opening;
    toggle.setAttribute('aria-expanded', String(opening));
    if (opening) {
      // Each opening copies the address typed in the sign-in form, replacing what was left here;
      // later edits in either field don't reach the other.
      emailInput.value = signInEmail.value.trim();
      emailInput.focus();
    }
  });
  form.addEventListener('submit', (event) => {
    // Comes before the busy check, so that a second submit during a request is also kept from
    // loading a new page.
    event.preventDefault();
    if (isBusy(send)) return;
    // Taken once, so the confirmation names the address that was sent even if the field is edited
    // while waiting.
    const email = emailInput.value.trim();
    setBusy(send, true, 'Invio in corso...');
    // Success says "if an account exists", since the answer doesn't reveal it; a rejection shows
    // the service's mapped message. The button is freed after both.
    void ctx.authService
      .requestPasswordReset(email)
      .then(
        () =>
          show(
            `Se esiste un account con l'indirizzo ${email}, gli stiamo inviando il link per scegliere una nuova password: vale un'ora. Controlla la posta, anche nella cartella spam.`,
            true,
          ),
        (error: AuthError) => show(error.message, false),
      )
      .finally(() => setBusy(send, false, SEND_TEXT));
  });
  return {
    element: h('div', { class: 'auth-forgot' }, toggle, noMail, form),
    // Sets the link and the note to opposite states: `false` hides the link and shows the note.
    // Until the first call both stay hidden, so neither is promised too early.
    showMailLinks: (configured) => {
      toggle.hidden = !configured;
      noMail.hidden = configured;
    },
  };
}
