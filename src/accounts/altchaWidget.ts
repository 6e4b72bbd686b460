/**
 * The visible human check of phone sign-in: the ALTCHA proof-of-work widget, in Italian. Its
 * code is loaded the first time the phone method is chosen, not with the page.
 */
import type { AuthError, HumanCheckFactory, HumanCheckWidget } from './authService';

interface AltchaElement extends HTMLElement {
  reset?: () => void;
  configure?: (configuration: { fetch: typeof fetch }) => Promise<void>;
}

interface AltchaStateDetail {
  state?: string;
  payload?: string | null;
}

let widgetCode: Promise<unknown> | null = null;

/** The Italian strings first, so the widget starts in Italian when it is defined. */
function loadWidgetCode(): Promise<unknown> {
  widgetCode ??= import('altcha/i18n/it')
    .then(() => import('altcha'))
    .catch((error: unknown) => {
      widgetCode = null;
      throw error;
    });
  return widgetCode;
}

/** The `{error: {code, message}}` of a refused challenge request, as an error the dialog can show. */
async function refusal(response: Response): Promise<AuthError | null> {
  if (response.ok) return null;
  const body = (await response
    .clone()
    .json()
    .catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
  const { code, message } = body?.error ?? {};
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  return Object.assign(new Error(message), { code });
}

function windowOf(doc: Document): Window {
  if (!doc.defaultView) throw new Error('La verifica richiede una pagina aperta in una finestra.');
  return doc.defaultView;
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
    let failure: AuthError | null = null;
    const challengeFetch: typeof fetch = async (input, init) => {
      const response = await windowOf(doc).fetch(input, init);
      failure = await refusal(response);
      return response;
    };
    widget.addEventListener('statechange', (event) => {
      const detail = (event as CustomEvent<AltchaStateDetail>).detail;
      payload = detail?.state === 'verified' && typeof detail.payload === 'string' ? detail.payload : null;
    });
    container.replaceChildren(widget);
    loadWidgetCode()
      .then(() => windowOf(doc).customElements.whenDefined('altcha-widget'))
      .then(() => widget.configure?.({ fetch: challengeFetch }))
      .catch((error: unknown) => console.warn('reCAPTCHA init:', error));
    return {
      get payload() {
        return payload;
      },
      get failure() {
        return failure;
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
