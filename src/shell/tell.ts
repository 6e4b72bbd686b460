import type { SpeechService } from '../services/speechService';
import type { Announce, Urgency } from './announce';

type Voice = Pick<SpeechService, 'synth' | 'isMuted' | 'speak'>;

/** A message for the user, bound to the page's voice and live regions. */
export type Tell = (text: string, urgency: Urgency, interrupt?: boolean) => void;

/** With the voice off, messages go to the live regions instead. */
export const voiceIsOff = (speech: Pick<Voice, 'synth' | 'isMuted'>): boolean => speech.isMuted || !speech.synth;

/**
 * Says a message once: in the app's voice when it is on (and the browser has one), otherwise
 * through the live region its urgency names, so that nobody hears it twice.
 */
export function tell(speech: Voice, announce: Announce, text: string, urgency: Urgency, interrupt = true): void {
  if (voiceIsOff(speech)) announce(text, urgency);
  else speech.speak(text, interrupt);
}

/**
 * Says a prompt once, then runs `after`: spoken, or with the voice off put in the status region, in
 * which case `after` follows at once (the microphone opens without waiting for speech).
 */
export function tellThen(speech: Voice, announce: Announce, text: string, after: () => void): void {
  if (voiceIsOff(speech)) announce(text, 'status');
  speech.speak(text, true, after);
}

/**
 * `tell` bound to the page's voice and live regions. News the user did not ask for just now waits
 * behind the speech in progress; the answer to an action passes `interrupt`, as the screens' other
 * answers do.
 */
export function createTell(speech: Voice, announce: Announce): Tell {
  return (text, urgency, interrupt = false) => tell(speech, announce, text, urgency, interrupt);
}
