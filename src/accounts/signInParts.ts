/** What the three sign-in methods share: the consent box of each, a labelled field, and the feedback box. */
import { h } from '../platform/dom';
import type { Urgency } from '../shell/announce';
import { CHECK_UNSOLVED_MESSAGE, type AuthError } from './authService';

export type MethodId = 'email' | 'google' | 'phone';

const CONSENT_TEXT =
  'Acconsento al trattamento dei dati del mio profilo e delle mie richieste di assistenza, compresi quelli sulla disabilità, per organizzare l’accompagnamento.';
export const SIGN_UP_CONSENT_NEEDED =
  'Per creare l’account serve il tuo consenso al trattamento dei dati: spunta la casella.';
export const SIGN_IN_CONSENT_NEEDED =
  'Per accedere o registrarti serve il tuo consenso al trattamento dei dati: spunta la casella.';

/** The consent box of one sign-in method, unticked, with the link to the privacy notice. */
export function consentBox(method: MethodId): { box: HTMLInputElement; element: HTMLElement } {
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

export function field(id: string, label: string, control: HTMLElement, hint?: HTMLElement): HTMLElement {
  return h('div', { class: 'auth-field' }, h('label', { for: id }, label), control, hint);
}

/** The dialog's feedback box: each outcome shown there and told once. */
export interface AuthFeedback {
  element: HTMLElement;
  /** Failures are told assertively unless `urgency` says they are a form to correct. */
  show(text: string, success: boolean, urgency?: Urgency): void;
  clear(): void;
  showError(error: unknown): void;
  /** False, with the reason told and the box focused, while the method's consent box is unticked. */
  consentGiven(method: MethodId, reason: string): boolean;
}

export type ConsentBoxes = Record<MethodId, ReturnType<typeof consentBox>>;

export function createAuthFeedback(say: (text: string, urgency: Urgency) => void, consent: ConsentBoxes): AuthFeedback {
  // Shown, not live: `say` already brings each message to the user once.
  const element = h('div', { id: 'auth-feedback', class: 'auth-feedback', hidden: true });
  const clear = () => {
    element.hidden = true;
    element.classList.remove('auth-feedback-success', 'auth-feedback-error');
    element.textContent = '';
  };
  const show = (text: string, success: boolean, urgency: Urgency = success ? 'status' : 'alert') => {
    element.hidden = false;
    element.classList.toggle('auth-feedback-success', success);
    element.classList.toggle('auth-feedback-error', !success);
    element.textContent = text;
    say(text, urgency);
  };
  return {
    element,
    show,
    clear,
    showError: (error) => {
      const text = (error as AuthError)?.message || String(error);
      show(text, false, text === CHECK_UNSOLVED_MESSAGE ? 'status' : 'alert');
    },
    consentGiven: (method, reason) => {
      if (consent[method].box.checked) return true;
      show(reason, false, 'status');
      consent[method].box.focus();
      return false;
    },
  };
}
