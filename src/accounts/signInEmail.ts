/** The e-mail and password method of the sign-in dialog. */
import { h } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import type { UserRole } from '../shared/roles';
import type { AuthError } from './authService';
import { forgotPasswordForm } from './forgotPassword';
import { createPasswordSignInCheck } from './passwordSignInCheck';
import { field, SIGN_UP_CONSENT_NEEDED, type AuthFeedback, type ConsentBoxes } from './signInParts';

/** E-mail and password: sign in, or sign up with a name, a role and consent. */
export function emailMethod(
  ctx: ShellContext,
  consent: ConsentBoxes,
  feedback: AuthFeedback,
  signedIn: () => void,
): { panel: HTMLElement; emailInput: HTMLInputElement; showMailLinks(configured: boolean): void } {
  // The shared `name` makes the two radios exclude each other, and `signin` starts ticked,
  // matching the hidden sign-up fields and the first submit label.
  const modeRadio = (value: 'signin' | 'signup', label: string) => {
    const id = `email-mode-${value}`;
    return h(
      'label',
      { class: 'auth-mode-option', for: id },
      h('input', { type: 'radio', name: 'email-mode', id, value, checked: value === 'signin' }),
      ' ',
      label,
    );
  };
  // Names are kept up to 120 characters, as the profile stores them.
  const displayNameInput = h('input', {
    id: 'auth-display-name',
    type: 'text',
    placeholder: 'Es. Marco Tessi',
    autocomplete: 'name',
    maxlength: '120',
  });
  const roleSelect = h(
    'select',
    { id: 'auth-role-select' },
    h('option', { value: 'citizen' }, 'Cittadino / Persona con disabilità'),
    h('option', { value: 'volunteer' }, 'Volontario Associazione ANVO'),
  );
  // None of these fields is `required`: the browser would otherwise block a sign-in over a field
  // that is hidden. Consent is checked in the submit handler instead.
  const signupExtra = h(
    'div',
    { id: 'signup-extra-fields', hidden: true },
    field('auth-display-name', 'Nome e Cognome', displayNameInput),
    field('auth-role-select', 'Profilo Utente', roleSelect),
    consent.email.element,
  );
  const emailInput = h('input', {
    id: 'auth-email-input',
    type: 'email',
    required: true,
    autocomplete: 'email',
    'aria-describedby': 'auth-email-hint',
  });
  const passwordInput = h('input', {
    id: 'auth-password-input',
    type: 'password',
    required: true,
    autocomplete: 'current-password',
  });
  const submitLabel = h('span', { id: 'email-submit-label' }, 'Accedi con Email');
  // Its element sits in the form, between the password and the submit button, and stays hidden
  // until a refusal asks for it.
  const check = createPasswordSignInCheck(ctx);
  const emailForm = h(
    'form',
    { id: 'email-auth-form', class: 'auth-form' },
    h('div', { class: 'auth-mode-row' }, modeRadio('signin', 'Accedi'), modeRadio('signup', 'Nuovo Account')),
    signupExtra,
    field(
      'auth-email-input',
      'Indirizzo Email',
      emailInput,
      h('p', { id: 'auth-email-hint', class: 'auth-hint' }, 'Ad esempio nome.cognome@esempio.it.'),
    ),
    field('auth-password-input', 'Password (minimo 6 caratteri)', passwordInput),
    check.element,
    h('button', { type: 'submit', id: 'auth-email-submit-btn', class: 'btn-primary auth-wide-btn' }, submitLabel),
  );
  // `showMailLinks` is passed on to the caller, which learns later whether the server has mail
  // configured.
  const { element: forgot, showMailLinks } = forgotPasswordForm(ctx, emailInput, feedback.show);

  const panel = h(
    'div',
    { id: 'auth-panel-email', role: 'tabpanel', 'aria-labelledby': 'tab-btn-email', class: 'auth-panel' },
    emailForm,
    forgot,
  );

  for (const radio of emailForm.querySelectorAll<HTMLInputElement>('input[name="email-mode"]')) {
    // The event comes from the radio that becomes ticked, so each handler sets the whole form for
    // its own mode: fields, reset link, label and the hint to password managers, which should
    // offer a saved password for one mode and a new one for the other.
    radio.addEventListener('change', () => {
      const signup = radio.value === 'signup' && radio.checked;
      signupExtra.hidden = !signup;
      forgot.hidden = signup;
      submitLabel.textContent = signup ? 'Crea Account con Email' : 'Accedi con Email';
      passwordInput.autocomplete = signup ? 'new-password' : 'current-password';
    });
  }

  emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    feedback.clear();
    const mode = emailForm.querySelector<HTMLInputElement>('input[name="email-mode"]:checked')?.value ?? 'signin';
    const email = emailInput.value.trim();
    // Not trimmed, unlike the address and the name: spaces at either end are part of a password.
    const password = passwordInput.value;
    const name = displayNameInput.value.trim();
    const role = (roleSelect.value || 'citizen') as UserRole;
    // Signing in needs no consent here. The `true` passed to `signUpWithEmail` below rests on this
    // line, so the check has to stay ahead of the call.
    if (mode === 'signup' && !feedback.consentGiven('email', SIGN_UP_CONSENT_NEEDED)) return;
    void (async () => {
      try {
        if (mode === 'signup') {
          await ctx.authService.signUpWithEmail(email, password, name, role, true);
          feedback.show('Registrazione completata con successo! Benvenuto in Tarvessa Vudore.', true);
        } else {
          // The payload is undefined as long as no check has been drawn or solved, and the sign-in
          // is then tried without one.
          await ctx.authService.signInWithEmail(email, password, check.payload());
          check.clear();
          feedback.show('Accesso effettuato con successo!', true);
        }
        // Starts the dialog's delayed closing, which leaves the success message readable for 1200
        // ms.
        signedIn();
      } catch (error) {
        // Runs before the error is shown, so a check the server asked for is already in the form
        // when the message is told. With any other code, a check already drawn is reset, since its
        // payload went with this try. Sign-up sends no payload and leaves the check alone.
        if (mode === 'signin') check.afterRefusal((error as AuthError)?.code, email);
        feedback.showError(error);
      }
    })();
  });

  return { panel, emailInput, showMailLinks };
}
