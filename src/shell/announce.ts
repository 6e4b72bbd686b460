import type { SpeechService } from '../services/speechService';

/** The single way screens talk to screen readers: the assertive, atomic live region `aria-announcer`. */
export function createAnnounce(region: HTMLElement | null): (text: string) => void {
  return (text) => {
    if (region) region.textContent = text;
  };
}

/**
 * A message that must reach the user exactly once: the app's voice when it can speak, otherwise
 * the live region (the app muted, or no speech synthesis).
 */
export function tellOnce(
  speech: Pick<SpeechService, 'isMuted' | 'synth' | 'speak'>,
  announce: (text: string) => void,
  text: string,
  interrupt = true,
): void {
  if (!speech.isMuted && speech.synth) speech.speak(text, interrupt);
  else announce(text);
}
