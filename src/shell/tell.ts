import type { SpeechService } from '../services/speechService';

type Voice = Pick<SpeechService, 'synth' | 'isMuted' | 'speak'>;

/**
 * Says a message once: in the app's voice when it is on (and the browser has one), otherwise
 * through the screen readers' live region, so that nobody hears it twice.
 */
export function tell(speech: Voice, announce: (text: string) => void, text: string, interrupt = true): void {
  if (speech.isMuted || !speech.synth) announce(text);
  else speech.speak(text, interrupt);
}

/**
 * Says a prompt once, then runs `after`: spoken, or with the voice off announced, in which case
 * `after` follows at once (the microphone opens without waiting for speech).
 */
export function tellThen(speech: Voice, announce: (text: string) => void, text: string, after: () => void): void {
  if (speech.isMuted || !speech.synth) announce(text);
  speech.speak(text, true, after);
}

/**
 * `tell` bound to the page's voice and live region. News the user did not ask for just now waits
 * behind the speech in progress; the answer to an action passes `interrupt`, as the screens' other
 * answers do.
 */
export function createTell(
  speech: Voice,
  announce: (text: string) => void,
): (text: string, interrupt?: boolean) => void {
  return (text, interrupt = false) => tell(speech, announce, text, interrupt);
}
