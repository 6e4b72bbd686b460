/**
 * Registers the service worker that keeps the page on the device, and offers each new version of
 * the page as soon as its worker is ready: "Nuova versione disponibile" with a button that
 * switches to it and reloads. The page asks for a new version at every start and every hour.
 */
import type { Workbox } from 'workbox-window';
import { h } from '../platform/dom';
import type { Tell } from '../shell/tell';

const UPDATE_TEXT = 'Nuova versione disponibile';
const UPDATE_BUTTON_TEXT = 'Aggiorna e ricarica';
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface ServiceWorkerPlatform {
  /** Null where the browser has no service workers (or not on this address: they need HTTPS or localhost). */
  container: ServiceWorkerContainer | null;
  loadWorkbox: () => Promise<{ Workbox: typeof Workbox }>;
  reload: () => void;
  setInterval: (action: () => void, ms: number) => unknown;
}

export async function startServiceWorker(
  platform: ServiceWorkerPlatform,
  mountPrompt: (prompt: HTMLElement) => void,
  tell: Tell,
): Promise<void> {
  if (!platform.container) return;
  try {
    const { Workbox } = await platform.loadWorkbox();
    const workbox = new Workbox('/sw.js');
    let prompt: HTMLElement | null = null;
    workbox.addEventListener('waiting', () => {
      if (prompt) return;
      prompt = updatePrompt(() => {
        workbox.addEventListener('controlling', () => platform.reload());
        workbox.messageSkipWaiting();
      });
      mountPrompt(prompt);
      tell(UPDATE_TEXT, 'status');
    });
    await workbox.register();
    platform.setInterval(() => void workbox.update().catch(() => undefined), UPDATE_CHECK_MS);
  } catch (error) {
    console.warn('Service worker note:', error);
  }
}

function updatePrompt(accept: () => void): HTMLElement {
  const button = h('button', { type: 'button', id: 'update-reload-btn', class: 'btn-primary' }, UPDATE_BUTTON_TEXT);
  button.addEventListener('click', () => {
    button.disabled = true;
    accept();
  });
  return h(
    'div',
    { id: 'update-banner', class: 'update-banner', role: 'region', 'aria-label': UPDATE_TEXT },
    h('span', null, UPDATE_TEXT),
    button,
  );
}
