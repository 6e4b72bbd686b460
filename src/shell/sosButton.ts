/**
 * The header's SOS button: a press starts a five-second countdown that a second press cancels,
 * so a press in a pocket calls nobody out; then the SOS is sent while the button stays busy.
 */
import { byId } from '../platform/dom';
import { sosFailureText } from '../volunteers/sos';
import type { ShellContext } from './context';
import type { Urgency } from './announce';
import { tell } from './tell';

const SOS_COUNTDOWN_SECONDS = 5;
const SOS_COUNTDOWN_TEXT = 'SOS tra 5 secondi. Premi di nuovo per annullare.';
const SOS_CANCELLED_TEXT = 'SOS annullato.';
const SOS_SENDING_TEXT = 'Invio SOS in corso…';

const IDLE_LABEL = '🆘 SOS';
const IDLE_NAME = 'SOS: emergenza e invio posizione';

export interface SosTimers {
  setInterval: (run: () => void, ms: number) => number;
  clearInterval: (id: number) => void;
}

const browserTimers: SosTimers = {
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (id) => window.clearInterval(id),
};

/**
 * `sendSos` sends the SOS and tells the user the outcome, which it answers. A request for an SOS
 * from elsewhere acts as a press; `signal` unwires the button and stops a countdown.
 */
export function initSosButton(
  ctx: ShellContext,
  sendSos: () => Promise<string>,
  signal: AbortSignal,
  timers: SosTimers = browserTimers,
): void {
  const button = byId<HTMLButtonElement>('sos-btn');
  const status = byId('sos-status');
  let phase: 'idle' | 'counting' | 'sending' = 'idle';
  let ticker: number | null = null;
  let secondsLeft = 0;

  /** The countdown and a failure cut in; the rest waits for the screen reader to finish. */
  const say = (text: string, urgency: Urgency = 'alert') => {
    status.textContent = text;
    status.hidden = false;
    tell(ctx.speechService, ctx.announce, text, urgency);
  };
  /** Without a name of its own, the button is named by its visible label. */
  const show = (label: string, name: string | null, busy: boolean) => {
    button.textContent = label;
    if (name) button.setAttribute('aria-label', name);
    else button.removeAttribute('aria-label');
    button.setAttribute('aria-busy', String(busy));
    button.setAttribute('aria-disabled', String(busy));
  };
  const stopTicker = () => {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  };
  const toIdle = () => {
    phase = 'idle';
    show(IDLE_LABEL, IDLE_NAME, false);
  };

  const send = async () => {
    phase = 'sending';
    show('🆘 Invio…', null, true);
    ctx.speechService.playAudioCue('alert_tone');
    say(SOS_SENDING_TEXT, 'status');
    try {
      const outcome = await sendSos();
      status.textContent = outcome;
    } catch (error) {
      // Nothing was sent: say so rather than claim it was.
      console.warn('SOS send error:', error);
      say(sosFailureText(ctx.settings.emergencyPhone));
    } finally {
      toIdle();
    }
  };

  const press = () => {
    if (phase === 'sending') return;
    if (phase === 'counting') {
      stopTicker();
      toIdle();
      say(SOS_CANCELLED_TEXT, 'status');
      return;
    }
    phase = 'counting';
    secondsLeft = SOS_COUNTDOWN_SECONDS;
    show(`✖ Annulla SOS (${secondsLeft})`, null, false);
    say(SOS_COUNTDOWN_TEXT);
    ticker = timers.setInterval(() => {
      secondsLeft -= 1;
      if (secondsLeft > 0) {
        button.textContent = `✖ Annulla SOS (${secondsLeft})`;
        return;
      }
      stopTicker();
      void send();
    }, 1000);
  };
  button.addEventListener('click', press, { signal });
  const stopHearing = ctx.events.on('sos-asked', press);
  signal.addEventListener('abort', () => {
    stopHearing();
    stopTicker();
  });
}
