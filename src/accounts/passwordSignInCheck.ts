/**
 * The human check of a password sign-in, drawn into the e-mail form once the server asks for it
 * after repeated wrong passwords; each solved check serves one try.
 */
import { h } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import type { HumanCheckWidget } from './authService';

const CHECK_CODES = new Set(['auth/captcha-required', 'auth/captcha-check-failed']);
const CONTAINER_ID = 'auth-signin-check';

export interface PasswordSignInCheck {
  readonly element: HTMLElement;
  /** The solved check's payload for the next try, if there is one. */
  payload(): string | undefined;
  /** After a refused try: draws a new check when the server asked for one; true when it did. */
  afterRefusal(code: string | undefined, email: string): boolean;
  /** After a sign-in: the check goes. */
  clear(): void;
}

export function createPasswordSignInCheck(ctx: ShellContext): PasswordSignInCheck {
  const element = h(
    'div',
    { class: 'auth-signin-check', hidden: true },
    h(
      'p',
      { class: 'auth-hint' },
      'Dopo alcuni tentativi errati serve la verifica: completala, poi premi di nuovo Accedi.',
    ),
    h('div', { id: CONTAINER_ID, class: 'auth-recaptcha' }),
  );
  let widget: HumanCheckWidget | null = null;
  const clear = () => {
    widget?.clear();
    widget = null;
    element.hidden = true;
  };
  return {
    element,
    payload: () => widget?.payload ?? undefined,
    afterRefusal(code, email) {
      if (code === undefined || !CHECK_CODES.has(code)) {
        // A solved check is spent by the try it went with.
        widget?.reset();
        return false;
      }
      widget?.clear();
      element.hidden = false;
      widget = ctx.authService.signInHumanCheck(CONTAINER_ID, email);
      return true;
    },
    clear,
  };
}
