/**
 * The sign-in dialog's shell: the method tabs, the focus kept inside, the feedback box and the
 * closing after a sign-in, with its three methods (e-mail and password in `signInEmail.ts`,
 * Google in `signInGoogle.ts`, SMS code in `signInPhone.ts`), loaded when the header's badge first
 * opens it. Google and SMS are offered only once the server says it has them configured. Every
 * outcome is shown in the feedback box and told once.
 */
import { byId, h } from '../platform/dom';
import { tell } from '../shell/tell';
import type { Urgency } from '../shell/announce';
import { rovingFocus } from '../shell/rovingFocus';
import type { ShellContext } from '../shell/context';
import { consentBox, createAuthFeedback, type ConsentBoxes, type MethodId } from './signInParts';
import { emailMethod } from './signInEmail';
import { googleMethod } from './signInGoogle';
import { phoneMethod } from './signInPhone';
import type { SignInMethods } from '../shared/signInMethods';

/**
 * The order counts: the tabs are built from this list, and the click wiring later pairs each tab
 * with the entry at the same index.
 */
const METHODS: readonly { id: MethodId; label: string; lang?: string }[] = [
  { id: 'email', label: 'Email / Password' },
  { id: 'google', label: 'Google Sign-In', lang: 'en' },
  { id: 'phone', label: 'Telefono (SMS OTP)' },
];

const CLOSE_AFTER_SUCCESS_MS = 1200;

/** What the dialog says of the methods this server has not configured; null when it has them all. */
function unconfiguredMethodsNote(methods: Pick<SignInMethods, 'google' | 'phone'>): string | null {
  const off = [!methods.google && 'con Google', !methods.phone && 'con codice SMS'].filter(Boolean);
  if (off.length === 0) return null;
  return `Su questo servizio l'associazione non ha attivato l'accesso ${off.join(' né ')}.`;
}

/**
 * Matches by markup alone, so controls in hidden panels match too; `focusables` drops those before
 * Tab uses the list.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface SignInDialog {
  openSignInDialog(): void;
  closeSignInDialog(): void;
  showAuthFeedback(text: string, success: boolean): void;
  clearAuthFeedback(): void;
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
        hidden: id !== 'email',
        lang,
      },
      label,
    ),
  );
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
  const methodsNote = h('p', { id: 'auth-methods-note', class: 'auth-hint', hidden: true });
  const tablist = h('div', { class: 'auth-method-tabs', role: 'tablist', 'aria-label': 'Metodo di Accesso' }, tabs);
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
    tablist,
    methodsNote,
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

  let methodsShown = false;
  const showConfiguredMethods = (methods: SignInMethods) => {
    if (methodsShown) return;
    methodsShown = true;
    const offered = tabs.filter((_tab, index) => {
      const id = METHODS[index]?.id;
      return id !== undefined && methods[id];
    });
    for (const tab of offered) tab.hidden = false;
    rovingFocus(offered, { arrows: 'horizontal', homeEnd: true, select: true });
    const note = unconfiguredMethodsNote(methods);
    methodsNote.textContent = note ?? '';
    methodsNote.hidden = note === null;
    // Heard with the tabs, so the methods not offered are not looked for.
    if (note !== null) tablist.setAttribute('aria-describedby', methodsNote.id);
    email.showMailLinks(methods.mail);
  };
  // Asked again at the next opening when the server could not be reached.
  const learnMethods = () => {
    if (methodsShown) return;
    authService.signInMethods().then(showConfiguredMethods, (error: unknown) => {
      console.warn('Metodi di accesso non disponibili:', error);
    });
  };

  const focusables = () =>
    [...dialogBox.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);

  const openSignInDialog = () => {
    // A close still pending from an earlier success must not close the dialog opened again.
    window.clearTimeout(closeTimer);
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    learnMethods();
    // Made ready before it shows: a screen reader would read a tab chosen after as news.
    clearAuthFeedback();
    byId('tab-btn-email', document).click();
    if (!modal.open) modal.showModal();
    // No method named: the page does not know which ones this server has configured.
    say('Finestra di autenticazione aperta.', 'status');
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
