import type { SpeechService } from '../services/speechService';

/**
 * Says a message once: in the app's voice when it is on, otherwise through the screen readers'
 * live region, so that nobody hears it twice.
 */
export function tell(speech: SpeechService, announce: (text: string) => void, text: string): void {
  if (speech.isMuted) announce(text);
  else speech.speak(text, true);
}
