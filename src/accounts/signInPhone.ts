/** The SMS code method of the sign-in dialog. */
import { codeLifetimeText } from '../shared/codeLifetime';
import { h } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { field, SIGN_IN_CONSENT_NEEDED, type AuthFeedback, type ConsentBoxes } from './signInParts';

/**
 * Signs in by phone number in two steps that share one panel and swap by their `hidden` flags.
 * Sending the code reveals the second step, and the back button returns to the first. The consent
 * box stands above both steps and is tested before either request. Both requests follow one
 * pattern: clear the feedback, validate, mark the button busy, call the service, then restore the
 * button's text whatever the outcome.
 */
const SEND_CODE_TEXT = '📩 Invia Codice SMS';
const VERIFY_CODE_TEXT = '✅ Conferma e Accedi';

/** What the server said about the code sent, in words; null when it said nothing. */
function codeTermsText(expiresInSeconds: number | null, attempts: number | null): string | null {
  // Both values are needed for the sentence, so one missing is treated like two.
  if (expiresInSeconds === null || attempts === null) return null;
  const lifetime = codeLifetimeText(expiresInSeconds);
  // Italian needs the singular for one: 1 gives "1 tentativo errato", 3 gives "3 tentativi
  // errati".
  const tries = attempts === 1 ? '1 tentativo errato' : `${attempts} tentativi errati`;
  return `Il codice vale ${lifetime} e ammette al massimo ${tries}; poi chiedine uno nuovo.`;
}

/** SMS code, in two steps: the number (a code is sent), then the code. */
export function phoneMethod(
  ctx: ShellContext,
  consent: ConsentBoxes,
  feedback: AuthFeedback,
  signedIn: () => void,
): HTMLElement {
  const phoneInput = h('input', {
    id: 'auth-phone-input',
    type: 'tel',
    autocomplete: 'tel',
    'aria-describedby': 'auth-phone-hint',
  });
  const sendButton = h(
    'button',
    { type: 'button', id: 'auth-send-phone-btn', class: 'btn-primary auth-wide-btn' },
    SEND_CODE_TEXT,
  );
  // The empty `recaptcha-container` is filled from outside: the dialog passes that id to
  // `setupPhoneRecaptcha` when the phone tab is selected, so the two must stay equal.
  const phoneStep1 = h(
    'div',
    { id: 'phone-step-1' },
    field(
      'auth-phone-input',
      'Numero di Telefono (con prefisso internazionale)',
      phoneInput,
      h(
        'p',
        { id: 'auth-phone-hint', class: 'auth-hint' },
        'Ad esempio +39 333 123 4567. Riceverai un codice di verifica a 6 cifre via SMS.',
      ),
    ),
    h('div', { id: 'recaptcha-container', class: 'auth-recaptcha' }),
    sendButton,
  );
  const codeInput = h('input', {
    id: 'auth-sms-code-input',
    type: 'text',
    maxlength: '6',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: '123456',
    'aria-describedby': 'auth-sms-code-terms',
  });
  // Described by id from the code field, and left hidden until a sent code brings its terms.
  const codeTerms = h('p', { id: 'auth-sms-code-terms', class: 'auth-hint', hidden: true });
  const phoneNameInput = h('input', {
    id: 'auth-phone-name-input',
    type: 'text',
    placeholder: 'Es. Laura Tessi',
    autocomplete: 'name',
    maxlength: '120',
  });
  const verifyButton = h(
    'button',
    { type: 'button', id: 'auth-verify-sms-btn', class: 'btn-primary auth-wide-btn' },
    VERIFY_CODE_TEXT,
  );
  const backButton = h('button', { type: 'button', id: 'auth-phone-back-btn', class: 'auth-wide-btn' }, 'Indietro');
  const phoneStep2 = h(
    'div',
    { id: 'phone-step-2', hidden: true },
    field('auth-sms-code-input', 'Inserisci Codice SMS (6 cifre)', codeInput, codeTerms),
    field('auth-phone-name-input', 'Tuo Nome (Opzionale)', phoneNameInput),
    verifyButton,
    backButton,
  );

  const panel = h(
    'div',
    {
      id: 'auth-panel-phone',
      role: 'tabpanel',
      'aria-labelledby': 'tab-btn-phone',
      class: 'auth-panel',
      hidden: true,
    },
    consent.phone.element,
    phoneStep1,
    phoneStep2,
  );

  sendButton.addEventListener('click', () => {
    if (isBusy(sendButton)) return;
    feedback.clear();
    const number = phoneInput.value.trim();
    // Number and consent are tested before the button turns busy, so these early returns leave
    // nothing to undo.
    if (number === '') {
      feedback.show('Inserisci un numero di telefono valido.', false);
      return;
    }
    if (!feedback.consentGiven('phone', SIGN_IN_CONSENT_NEEDED)) return;
    setBusy(sendButton, true, 'Invio SMS in corso...');
    void ctx.authService
      .sendPhoneCode(number)
      .then((sent) => {
        // Written anew at each sending, so terms from an earlier code do not outlive it; when the
        // server gives none, the paragraph is emptied and hidden.
        const terms = codeTermsText(sent.expiresInSeconds, sent.attempts);
        codeTerms.textContent = terms ?? '';
        codeTerms.hidden = terms === null;
        // The second step must be visible before `codeInput.focus()`, because a hidden field
        // cannot take the focus. A failed sending skips all this and stays on the first step.
        phoneStep1.hidden = true;
        phoneStep2.hidden = false;
        feedback.show(`Codice di verifica inviato via SMS al numero ${number}. Inserisci il codice a 6 cifre.`, true);
        codeInput.focus();
      }, feedback.showError)
      .finally(() => {
        setBusy(sendButton, false, SEND_CODE_TEXT);
      });
  });

  // The number stays in its field, so it can be corrected and a new code requested.
  backButton.addEventListener('click', () => {
    phoneStep1.hidden = false;
    phoneStep2.hidden = true;
    feedback.clear();
    phoneInput.focus();
  });

  verifyButton.addEventListener('click', () => {
    if (isBusy(verifyButton)) return;
    feedback.clear();
    const code = codeInput.value.trim();
    const name = phoneNameInput.value.trim();
    // Tests the length after trimming, not the characters: "12345" stops here, while any six
    // characters go on to the server. The field's `maxlength` keeps typed input from being longer.
    if (code.length < 6) {
      feedback.show('Inserisci il codice completo di 6 cifre ricevuto via SMS.', false);
      return;
    }
    // Asked again because the box stays within reach in the second step and may have been unticked
    // since the code was sent; the `true` given to `verifyPhoneCode` relies on it.
    if (!feedback.consentGiven('phone', SIGN_IN_CONSENT_NEEDED)) return;
    setBusy(verifyButton, true, 'Verifica in corso...');
    // The name is optional and is passed on even when left blank.
    void ctx.authService
      .verifyPhoneCode(code, name, true)
      .then(() => {
        feedback.show('Autenticazione telefonica riuscita!', true);
        // Reached on success alone; a refused code is shown by `showError` and leaves the second
        // step open for another try.
        signedIn();
      }, feedback.showError)
      .finally(() => {
        setBusy(verifyButton, false, VERIFY_CODE_TEXT);
      });
  });

  return panel;
}
