/**
 * The header controls: high contrast, mute, hands-free voice commands, the Android link, "Dove
 * sono?" (answered by the guidance, which hears the request) and SOS.
 */
import { byId } from '../platform/dom';
import type { ShellContext } from './context';
import { handleVoiceCommand } from './voiceCommands';
import { initSosButton } from './sosButton';
import { createSendSos } from '../volunteers/sos';
import { tell, tellThen } from './tell';

const VOICE_COMMAND_PROMPT =
  'Dimmi un comando. Ad esempio: Chiama volontario, Segnala barriera, oppure dimmi una destinazione a Tarvessa.';

const SPEECH_ON_LABEL = "Voce dell'app: attiva";
const SPEECH_OFF_LABEL = "Voce dell'app: disattivata — uso il mio lettore di schermo";

export interface HeaderControls {
  /** Unwires the header's buttons, which are the page's own and stay, and stops an SOS countdown. */
  destroy(): void;
}

export function initHeaderControls(ctx: ShellContext): HeaderControls {
  const wiring = new AbortController();
  const { signal } = wiring;
  initContrastButton(ctx, signal);
  initSpeechButton(ctx, signal);
  initVoiceCommandButton(ctx, signal);
  initAndroidLink(ctx);
  byId('where-am-i-btn').addEventListener('click', () => ctx.events.emit('where-am-i-asked', { interrupt: true }), {
    signal,
  });
  initSosButton(ctx, createSendSos(ctx), signal);
  return { destroy: () => wiring.abort() };
}

/** Puts a status of another part (the offline status) just before the header's controls. */
export function placeHeaderStatus(status: HTMLElement): void {
  document.getElementById('header-controls')?.before(status);
}

/** Puts a notice of another part (the update prompt) just above the header. */
export function placeAboveHeader(notice: HTMLElement): void {
  document.querySelector('.app-header')?.before(notice);
}

function initContrastButton(ctx: ShellContext, signal: AbortSignal): void {
  const button = byId('toggle-contrast-btn');
  // A toggle: the name stays "Alto Contrasto", its state is aria-pressed.
  const apply = (on: boolean) => {
    ctx.state.highContrast = on;
    document.documentElement.classList.toggle('theme-high-contrast', on);
    button.setAttribute('aria-pressed', String(on));
  };
  if (ctx.platform.prefersMoreContrast?.()) apply(true);
  button.addEventListener(
    'click',
    () => {
      const on = !ctx.state.highContrast;
      apply(on);
      const message = on
        ? 'Modalità ad altissimo contrasto giallo e nero attivata.'
        : 'Modalità grafica standard ripristinata.';
      tell(ctx.speechService, ctx.announce, message, 'status');
    },
    { signal },
  );
}

function initSpeechButton(ctx: ShellContext, signal: AbortSignal): void {
  const button = byId('toggle-speech-btn');
  const label = byId('speech-btn-label');
  const icon = button.querySelector('[aria-hidden="true"]');
  button.addEventListener(
    'click',
    () => {
      const muted = ctx.speechService.toggleMute();
      label.textContent = muted ? SPEECH_OFF_LABEL : SPEECH_ON_LABEL;
      if (icon) icon.textContent = muted ? '🔇' : '🔊';
      tell(
        ctx.speechService,
        ctx.announce,
        muted ? 'Sintesi vocale disattivata.' : 'Sintesi vocale riattivata.',
        'status',
      );
    },
    { signal },
  );
}

function initVoiceCommandButton(ctx: ShellContext, signal: AbortSignal): void {
  const button = byId('voice-command-btn');
  button.addEventListener(
    'click',
    () => {
      const { speechService } = ctx;
      button.classList.add('is-listening');
      // The microphone opens once the prompt has been heard, so the prompt is not taken for a command.
      tellThen(speechService, ctx.announce, VOICE_COMMAND_PROMPT, () => {
        speechService.listen(
          (transcript) => {
            button.classList.remove('is-listening');
            handleVoiceCommand(ctx, transcript);
          },
          (message) => {
            button.classList.remove('is-listening');
            tell(speechService, ctx.announce, message, 'alert');
          },
        );
        // A recognizer that refused to start calls neither action: nothing is being waited for.
        if (!speechService.isListening) button.classList.remove('is-listening');
      });
    },
    { signal },
  );
}

function initAndroidLink(ctx: ShellContext): void {
  const url = ctx.settings.androidPackageUrl.trim();
  if (!url) return;
  const link = byId<HTMLAnchorElement>('android-download-link');
  link.href = url;
  link.hidden = false;
}
