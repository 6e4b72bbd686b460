/**
 * The visible human check of phone sign-in: the ALTCHA proof-of-work widget, in Italian. Its
 * code is loaded the first time the phone method is chosen, not with the page.
 */
import type { HumanCheckFactory, HumanCheckWidget } from './authService';

interface AltchaElement extends HTMLElement {
  reset?: () => void;
}

interface AltchaStateDetail {
  state?: string;
  payload?: string | null;
}

let widgetCode: Promise<unknown> | null = null;

/** The Italian strings first, so the widget starts in Italian when it is defined. */
function loadWidgetCode(): Promise<unknown> {
  widgetCode ??= import('altcha/i18n/it').then(() => import('altcha')).catch((error: unknown) => {
    widgetCode = null;
    throw error;
  });
  return widgetCode;
}

export function altchaHumanCheck(doc: Document): HumanCheckFactory {
  return (containerId, challengeUrl): HumanCheckWidget => {
    const container = doc.getElementById(containerId);
    if (!container) throw new Error(`Contenitore della verifica non trovato: ${containerId}`);
    // The element waits in the page as it is, and comes alive once its code is defined.
    const widget = doc.createElement('altcha-widget') as AltchaElement;
    widget.setAttribute('challenge', challengeUrl);
    widget.setAttribute('language', 'it');
    widget.setAttribute('name', 'altcha');
    let payload: string | null = null;
    widget.addEventListener('statechange', (event) => {
      const detail = (event as CustomEvent<AltchaStateDetail>).detail;
      payload = detail?.state === 'verified' && typeof detail.payload === 'string' ? detail.payload : null;
    });
    container.replaceChildren(widget);
    loadWidgetCode().catch((error: unknown) => console.warn('reCAPTCHA init:', error));
    return {
      get payload() {
        return payload;
      },
      reset() {
        payload = null;
        widget.reset?.();
      },
      clear() {
        payload = null;
        widget.remove();
      },
    };
  };
}
