/** The visible human check of phone sign-in: the ALTCHA proof-of-work widget, in Italian. */
import 'altcha';
import 'altcha/i18n/it';
import type { HumanCheckFactory, HumanCheckWidget } from './authService';

interface AltchaElement extends HTMLElement {
  reset(): void;
}

interface AltchaStateDetail {
  state?: string;
  payload?: string | null;
}

export function altchaHumanCheck(doc: Document): HumanCheckFactory {
  return (containerId, challengeUrl): HumanCheckWidget => {
    const container = doc.getElementById(containerId);
    if (!container) throw new Error(`Contenitore della verifica non trovato: ${containerId}`);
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
    return {
      get payload() {
        return payload;
      },
      reset() {
        payload = null;
        widget.reset();
      },
      clear() {
        payload = null;
        widget.remove();
      },
    };
  };
}
