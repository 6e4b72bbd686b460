/**
 * The sign-in dialog with its three methods (e-mail and password, Google, SMS code), loaded when
 * the header's badge first opens it. Every outcome is shown in the feedback box and told once.
 */
import { codeLifetimeText } from '../shared/codeLifetime';
import { byId, h } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import { tell } from '../shell/tell';
import type { Urgency } from '../shell/announce';
import { rovingFocus } from '../shell/rovingFocus';
import type { ShellContext } from '../shell/context';
import type { UserRole } from '../shared/roles';
import type { AuthError } from './authService';
import { forgotPasswordForm } from './forgotPassword';
import { createPasswordSignInCheck } from './passwordSignInCheck';

type MethodId = 'email' | 'google' | 'phone';

const METHODS: readonly { id: MethodId; label: string; lang?: string }[] = [
  { id: 'email', label: 'Email / Password' },
  { id: 'google', label: 'Google Sign-In', lang: 'en' },
  { id: 'phone', label: 'Telefono (SMS OTP)' },
];

const CLOSE_AFTER_SUCCESS_MS = 1200;
const SEND_CODE_TEXT = '📩 Invia Codice SMS';
const VERIFY_CODE_TEXT = '✅ Conferma e Accedi';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface SignInDialog {
  openSignInDialog(): void;
  closeSignInDialog(): void;
  showAuthFeedback(text: string, success: boolean): void;
  clearAuthFeedback(): void;
}

/** What the server said about the code sent, in words; null when it said nothing. */
function codeTermsText(expiresInSeconds: number | null, attempts: number | null): string | null {
  if (expiresInSeconds === null || attempts === null) return null;
  const lifetime = codeLifetimeText(expiresInSeconds);
  const tries = attempts === 1 ? '1 tentativo errato' : `${attempts} tentativi errati`;
  return `Il codice vale ${lifetime} e ammette al massimo ${tries}; poi chiedine uno nuovo.`;
}

function googleMark(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const paths: [string, string][] = [
    [
      '#EA4335',
      'M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z',
    ],
    [
      '#4285F4',
      'M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z',
    ],
    [
      '#FBBC05',
      'M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z',
    ],
    [
      '#34A853',
      'M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z',
    ],
  ];
  for (const [fill, d] of paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('fill', fill);
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

const CONSENT_TEXT =
  'Acconsento al trattamento dei dati del mio profilo e delle mie richieste di assistenza, compresi quelli sulla disabilità, per organizzare l’accompagnamento.';
const SIGN_UP_CONSENT_NEEDED = 'Per creare l’account serve il tuo consenso al trattamento dei dati: spunta la casella.';
const SIGN_IN_CONSENT_NEEDED =
  'Per accedere o registrarti serve il tuo consenso al trattamento dei dati: spunta la casella.';

/** The consent box of one sign-in method, unticked, with the link to the privacy notice. */
function consentBox(method: MethodId): { box: HTMLInputElement; element: HTMLElement } {
  const id = `auth-consent-${method}`;
  const box = h('input', {
    type: 'checkbox',
    id,
    class: 'auth-consent-box',
    'aria-required': 'true',
    'aria-describedby': `${id}-notice`,
  });
  const element = h(
    'div',
    { class: 'auth-consent' },
    h('label', { for: id, class: 'auth-consent-label' }, box, h('span', null, CONSENT_TEXT)),
    h(
      'p',
      { id: `${id}-notice`, class: 'auth-hint' },
      h('a', { href: '/privacy', target: '_blank', rel: 'noopener' }, 'Leggi l’informativa sulla privacy'),
      ' (si apre in una nuova scheda).',
    ),
  );
  return { box, element };
}

function field(id: string, label: string, control: HTMLElement, hint?: HTMLElement): HTMLElement {
  return h('div', { class: 'auth-field' }, h('label', { for: id }, label), control, hint);
}

/** The dialog's feedback box: each outcome shown there and told once. */
interface AuthFeedback {
  element: HTMLElement;
  show(text: string, success: boolean): void;
  clear(): void;
  showError(error: unknown): void;
  /** False, with the reason told and the box focused, while the method's consent box is unticked. */
  consentGiven(method: MethodId, reason: string): boolean;
}

type ConsentBoxes = Record<MethodId, ReturnType<typeof consentBox>>;

function createAuthFeedback(say: (text: string, urgency: Urgency) => void, consent: ConsentBoxes): AuthFeedback {
  // Shown, not live: `say` already brings each message to the user once.
  const element = h('div', { id: 'auth-feedback', class: 'auth-feedback', hidden: true });
  const clear = () => {
    element.hidden = true;
    element.classList.remove('auth-feedback-success', 'auth-feedback-error');
    element.textContent = '';
  };
  const show = (text: string, success: boolean) => {
    element.hidden = false;
    element.classList.toggle('auth-feedback-success', success);
    element.classList.toggle('auth-feedback-error', !success);
    element.textContent = text;
    say(text, success ? 'status' : 'alert');
  };
  return {
    element,
    show,
    clear,
    showError: (error) => show((error as AuthError)?.message || String(error), false),
    consentGiven: (method, reason) => {
      if (consent[method].box.checked) return true;
      show(reason, false);
      consent[method].box.focus();
      return false;
    },
  };
}

/** The tab of each sign-in method, e-mail first. */
function methodTabs(): HTMLButtonElement[] {
  return METHODS.map(({ id, label, lang }) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: `tab-btn-${id}`,
        class: 'auth-method-tab',
        'aria-controls': `auth-panel-${id}`,
        'aria-selected': id === 'email' ? 'true' : 'false',
        tabindex: id === 'email' ? '0' : '-1',
        lang,
      },
      label,
    ),
  );
}

/** E-mail and password: sign in, or sign up with a name, a role and consent. */
function emailMethod(
  ctx: ShellContext,
  consent: ConsentBoxes,
  feedback: AuthFeedback,
  signedIn: () => void,
): { panel: HTMLElement; emailInput: HTMLInputElement } {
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
    placeholder: 'nome.cognome@esempio.it',
    autocomplete: 'email',
  });
  const passwordInput = h('input', {
    id: 'auth-password-input',
    type: 'password',
    required: true,
    placeholder: '••••••••',
    autocomplete: 'current-password',
  });
  const submitLabel = h('span', { id: 'email-submit-label' }, 'Accedi con Email');
  const check = createPasswordSignInCheck(ctx);
  const emailForm = h(
    'form',
    { id: 'email-auth-form', class: 'auth-form' },
    h('div', { class: 'auth-mode-row' }, modeRadio('signin', 'Accedi'), modeRadio('signup', 'Nuovo Account')),
    signupExtra,
    field('auth-email-input', 'Indirizzo Email', emailInput),
    field('auth-password-input', 'Password (minimo 6 caratteri)', passwordInput),
    check.element,
    h('button', { type: 'submit', id: 'auth-email-submit-btn', class: 'btn-primary auth-wide-btn' }, submitLabel),
  );
  const forgot = forgotPasswordForm(ctx, emailInput, feedback.show);

  const panel = h(
    'div',
    { id: 'auth-panel-email', role: 'tabpanel', 'aria-labelledby': 'tab-btn-email', class: 'auth-panel' },
    emailForm,
    forgot,
  );

  for (const radio of emailForm.querySelectorAll<HTMLInputElement>('input[name="email-mode"]')) {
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
    const password = passwordInput.value;
    const name = displayNameInput.value.trim();
    const role = (roleSelect.value || 'citizen') as UserRole;
    if (mode === 'signup' && !feedback.consentGiven('email', SIGN_UP_CONSENT_NEEDED)) return;
    void (async () => {
      try {
        if (mode === 'signup') {
          await ctx.authService.signUpWithEmail(email, password, name, role, true);
          feedback.show('Registrazione completata con successo! Benvenuto in Tarvessa Vudore.', true);
        } else {
          await ctx.authService.signInWithEmail(email, password, check.payload());
          check.clear();
          feedback.show('Accesso effettuato con successo!', true);
        }
        signedIn();
      } catch (error) {
        if (mode === 'signin') check.afterRefusal((error as AuthError)?.code, email);
        feedback.showError(error);
      }
    })();
  });

  return { panel, emailInput };
}

/** Google: the consent, then Google's own sign-in window. */
function googleMethod(
  ctx: ShellContext,
  consent: ConsentBoxes,
  feedback: AuthFeedback,
  signedIn: () => void,
): HTMLElement {
  const googleButton = h(
    'button',
    { type: 'button', id: 'auth-google-btn', class: 'auth-google-btn auth-wide-btn' },
    googleMark(),
    'Continua con Google',
  );

  const panel = h(
    'div',
    {
      id: 'auth-panel-google',
      role: 'tabpanel',
      'aria-labelledby': 'tab-btn-google',
      class: 'auth-panel',
      hidden: true,
    },
    h('p', null, 'Accedi in un click con il tuo account Google certificato.'),
    consent.google.element,
    googleButton,
  );

  googleButton.addEventListener('click', () => {
    feedback.clear();
    if (!feedback.consentGiven('google', SIGN_IN_CONSENT_NEEDED)) return;
    void ctx.authService.signInWithGoogle(true).then(() => {
      feedback.show('Accesso con account Google completato con successo!', true);
      signedIn();
    }, feedback.showError);
  });

  return panel;
}

/** SMS code, in two steps: the number (a code is sent), then the code. */
function phoneMethod(
  ctx: ShellContext,
  consent: ConsentBoxes,
  feedback: AuthFeedback,
  signedIn: () => void,
): HTMLElement {
  const phoneInput = h('input', {
    id: 'auth-phone-input',
    type: 'tel',
    placeholder: '+39 333 123 4567',
    autocomplete: 'tel',
    'aria-describedby': 'auth-phone-hint',
  });
  const sendButton = h(
    'button',
    { type: 'button', id: 'auth-send-phone-btn', class: 'btn-primary auth-wide-btn' },
    SEND_CODE_TEXT,
  );
  const phoneStep1 = h(
    'div',
    { id: 'phone-step-1' },
    field(
      'auth-phone-input',
      'Numero di Telefono (con prefisso internazionale)',
      phoneInput,
      h('p', { id: 'auth-phone-hint', class: 'auth-hint' }, 'Riceverai un codice di verifica a 6 cifre via SMS.'),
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
    if (number === '') {
      feedback.show('Inserisci un numero di telefono valido.', false);
      return;
    }
    if (!feedback.consentGiven('phone', SIGN_IN_CONSENT_NEEDED)) return;
    setBusy(sendButton, true, 'Invio SMS in corso...');
    void ctx.authService
      .sendPhoneCode(number)
      .then((sent) => {
        const terms = codeTermsText(sent.expiresInSeconds, sent.attempts);
        codeTerms.textContent = terms ?? '';
        codeTerms.hidden = terms === null;
        phoneStep1.hidden = true;
        phoneStep2.hidden = false;
        feedback.show(`Codice di verifica inviato via SMS al numero ${number}. Inserisci il codice a 6 cifre.`, true);
        codeInput.focus();
      }, feedback.showError)
      .finally(() => {
        setBusy(sendButton, false, SEND_CODE_TEXT);
      });
  });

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
    if (code.length < 6) {
      feedback.show('Inserisci il codice completo di 6 cifre ricevuto via SMS.', false);
      return;
    }
    if (!feedback.consentGiven('phone', SIGN_IN_CONSENT_NEEDED)) return;
    setBusy(verifyButton, true, 'Verifica in corso...');
    void ctx.authService
      .verifyPhoneCode(code, name, true)
      .then(() => {
        feedback.show('Autenticazione telefonica riuscita!', true);
        signedIn();
      }, feedback.showError)
      .finally(() => {
        setBusy(verifyButton, false, VERIFY_CODE_TEXT);
      });
  });

  return panel;
}

/**
 * Builds the dialog with its three methods and wires its opening, closing and keyboard. On closing,
 * the focus goes back to where it was, or to the badge's control `badgeControl` answers when that is gone.
 */
export function initSignInDialog(ctx: ShellContext, badgeControl: () => HTMLElement | null): SignInDialog {
  const { authService, speechService, announce } = ctx;
  const consent: ConsentBoxes = {
    email: consentBox('email'),
    google: consentBox('google'),
    phone: consentBox('phone'),
  };
  const say = (text: string, urgency: Urgency) => tell(speechService, announce, text, urgency);
  const feedback = createAuthFeedback(say, consent);
  const clearAuthFeedback = feedback.clear;
  const showAuthFeedback = feedback.show;
  const signedIn = () => closeLater();
  const tabs = methodTabs();
  const email = emailMethod(ctx, consent, feedback, signedIn);
  const emailInput = email.emailInput;
  const panels: Record<MethodId, HTMLElement> = {
    email: email.panel,
    google: googleMethod(ctx, consent, feedback, signedIn),
    phone: phoneMethod(ctx, consent, feedback, signedIn),
  };

  const closeButton = h(
    'button',
    { type: 'button', id: 'auth-close-btn', class: 'auth-close-btn', 'aria-label': 'Chiudi finestra autenticazione' },
    '✖',
  );
  const dialogBox = h(
    'div',
    { class: 'auth-dialog' },
    h(
      'div',
      { class: 'auth-dialog-header' },
      h(
        'div',
        null,
        h('h2', { id: 'auth-modal-title' }, 'Autenticazione Tarvessa Vudore'),
        h(
          'p',
          { id: 'auth-modal-subtitle', class: 'auth-subtitle' },
          'Accesso sicuro per cittadini, volontari e soci ANVO',
        ),
      ),
      closeButton,
    ),
    feedback.element,
    h('div', { class: 'auth-method-tabs', role: 'tablist', 'aria-label': 'Metodo di Accesso' }, tabs),
    panels.email,
    panels.google,
    panels.phone,
  );
  const modal = h(
    'dialog',
    {
      id: 'auth-modal',
      class: 'auth-modal',
      'aria-labelledby': 'auth-modal-title',
      'aria-describedby': 'auth-modal-subtitle',
    },
    dialogBox,
  );
  document.body.appendChild(modal);

  let opener: HTMLElement | null = null;
  let closeTimer: number | undefined;
  const isOpen = () => modal.open;

  const selectMethod = (method: MethodId) => {
    for (const tab of tabs) {
      tab.setAttribute('aria-selected', 'false');
      tab.tabIndex = -1;
    }
    for (const panel of Object.values(panels)) panel.hidden = true;
    const tab = byId(`tab-btn-${method}`, document);
    tab.setAttribute('aria-selected', 'true');
    tab.tabIndex = 0;
    panels[method].hidden = false;
    clearAuthFeedback();
    if (method === 'phone') {
      try {
        authService.setupPhoneRecaptcha('recaptcha-container');
      } catch (error) {
        console.warn('reCAPTCHA init:', error);
      }
    }
  };

  tabs.forEach((tab, index) => {
    const method = METHODS[index];
    if (method) tab.addEventListener('click', () => selectMethod(method.id));
  });
  rovingFocus(tabs, { arrows: 'horizontal', homeEnd: true, select: true });

  const focusables = () =>
    [...dialogBox.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);

  const openSignInDialog = () => {
    // A close still pending from an earlier success must not close the dialog opened again.
    window.clearTimeout(closeTimer);
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!modal.open) modal.showModal();
    clearAuthFeedback();
    byId('tab-btn-email', document).click();
    say('Finestra di autenticazione aperta. Scegli tra Email, Google o Telefono.', 'status');
    emailInput.focus();
  };

  const closeSignInDialog = () => {
    if (!isOpen()) return;
    modal.close();
    clearAuthFeedback();
    const target = opener?.isConnected ? opener : badgeControl();
    opener = null;
    target?.focus();
  };

  const closeLater = () => {
    window.clearTimeout(closeTimer);
    closeTimer = window.setTimeout(closeSignInDialog, CLOSE_AFTER_SUCCESS_MS);
  };

  closeButton.addEventListener('click', closeSignInDialog);
  // Escape: the dialog's own close, which also clears the feedback and hands the focus back.
  modal.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeSignInDialog();
  });
  // Tab wraps inside the dialog rather than leaving for the browser's own controls.
  modal.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const list = focusables();
    const first = list[0];
    const last = list.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  });

  return { openSignInDialog, closeSignInDialog, showAuthFeedback, clearAuthFeedback };
}
