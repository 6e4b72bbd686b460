/**
 * "Avvisi su questo dispositivo": a volunteer or administrator lets this device show every new
 * SOS and booking as a system notification, even with the app closed (Web Push through the
 * service worker). Offered only where the server has push keys, the browser has push and a
 * service worker runs the page, and to staff alone.
 */
import { h } from '../platform/dom';
import { pushKeyAnswerSchema } from '../shared/pushKey';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';

const LABEL = 'Avvisi su questo dispositivo';

export interface DevicePush {
  /** The page's service worker, once it runs; null where there is none. */
  registration: () => Promise<ServiceWorkerRegistration> | null;
  requestPermission: () => Promise<NotificationPermission>;
}

async function post(ctx: ShellContext, path: string, body: unknown): Promise<void> {
  const response = await ctx.platform.fetch(path, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.ok) return;
  const answer = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
  throw new Error(answer?.error?.message ?? `risposta ${response.status}`);
}

/** The browser's own refusals come in English: they are said as what they mean here. */
function reasonOf(error: unknown): string {
  if (error instanceof DOMException) return "il servizio di notifiche del browser non ha accettato l'iscrizione.";
  return error instanceof Error ? error.message : String(error);
}

/** Mounts the switch into `mount` when this device and this person can have alerts; answers its removal. */
export function initDeviceAlerts(ctx: ShellContext, device: DevicePush, mount: (box: HTMLElement) => void): () => void {
  const say = (text: string) => tell(ctx.speechService, ctx.announce, text, 'status');
  const button = h('button', {
    type: 'button',
    id: 'device-alerts-btn',
    class: 'btn btn-secondary',
  }) as HTMLButtonElement;
  const box = h('div', { id: 'device-alerts', class: 'device-alerts', hidden: true }, button);
  mount(box);
  let key: string | null = null;

  // A toggle: the name stays, its state is aria-pressed.
  button.textContent = `🔔 ${LABEL}`;
  const show = (on: boolean) => button.setAttribute('aria-pressed', String(on));

  const refresh = async () => {
    const ready = device.registration();
    box.hidden = true;
    if (!ready || !ctx.authService.isVolunteer()) return;
    key ??= await ctx.platform
      .fetch('/api/push/key')
      .then((response) => response.json())
      .then((answer) => pushKeyAnswerSchema.safeParse(answer).data?.publicKey ?? null)
      .catch(() => null);
    if (!key) return;
    const subscription = await (await ready).pushManager.getSubscription();
    show(subscription !== null);
    box.hidden = false;
  };

  const turnOn = async (registration: ServiceWorkerRegistration, publicKey: string) => {
    if ((await device.requestPermission()) !== 'granted') {
      say('Avvisi non attivati: il browser non ha il permesso di mostrare notifiche.');
      return;
    }
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: publicKey,
    });
    await post(ctx, '/api/push/subscriptions', subscription.toJSON());
    show(true);
    say('Avvisi attivati su questo dispositivo: SOS e prenotazioni arriveranno anche ad app chiusa.');
  };

  const turnOff = async (subscription: PushSubscription) => {
    await post(ctx, '/api/push/subscriptions/remove', { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
    show(false);
    say('Avvisi disattivati su questo dispositivo.');
  };

  button.addEventListener('click', () => {
    const ready = device.registration();
    if (!ready || !key) return;
    const publicKey = key;
    void ready
      .then(async (registration) => {
        const subscription = await registration.pushManager.getSubscription();
        await (subscription ? turnOff(subscription) : turnOn(registration, publicKey));
      })
      .catch((error: unknown) => say(`Avvisi su questo dispositivo non cambiati: ${reasonOf(error)}`));
  });

  const stopAuth = ctx.authService.onAuthChange(() => void refresh());
  void refresh();
  return () => {
    stopAuth();
    box.remove();
  };
}
