/**
 * The application's voice and ears: Italian speech, one-utterance recognition, the seven sound
 * cues and the mute switch. The platform objects are passed in, so the service runs anywhere;
 * where one is missing the matching operations quietly do nothing.
 */
import { recognitionErrorText } from './recognitionErrors';
import { spokenText } from './spokenText';

type SoundCue =
  | 'ping_soft'
  | 'alert_tone'
  | 'arrival_fanfare'
  | 'elevator_chime'
  | 'transit_bell'
  | 'doors_closing'
  | 'walking_rhythm';

/** The part of a platform speech recognizer this service uses. */
export interface SpeechRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

export interface SpeechPlatform {
  synth: SpeechSynthesis | null;
  createUtterance: (text: string) => SpeechSynthesisUtterance;
  createRecognizer: (() => SpeechRecognizer) | null;
  createAudioContext: (() => AudioContext) | null;
}

/** One envelope step: an instant `set` or an exponential `ramp` ending at `value` at `time` seconds. */
interface EnvelopeStep {
  kind: 'set' | 'ramp';
  value: number;
  time: number;
}

/** One oscillator and its gain stage, sounding from `from` to `to` seconds after the cue starts. */
interface Tone {
  waveform: OscillatorType;
  frequency: EnvelopeStep[];
  gain: EnvelopeStep[];
  from: number;
  to: number;
}

const set = (value: number, time: number): EnvelopeStep => ({ kind: 'set', value, time });
const ramp = (value: number, time: number): EnvelopeStep => ({ kind: 'ramp', value, time });

const FANFARE_NOTES = [523.25, 659.25, 783.99, 1046.5];

const CUE_TONES: Record<SoundCue, Tone[]> = {
  ping_soft: [
    {
      waveform: 'sine',
      frequency: [set(440, 0), ramp(880, 0.15)],
      gain: [set(0.12, 0), ramp(0.001, 0.15)],
      from: 0,
      to: 0.15,
    },
  ],
  alert_tone: [
    {
      waveform: 'sawtooth',
      frequency: [set(300, 0), set(200, 0.1), set(300, 0.2)],
      gain: [set(0.15, 0), ramp(0.01, 0.3)],
      from: 0,
      to: 0.3,
    },
  ],
  arrival_fanfare: FANFARE_NOTES.map((hz, k) => {
    const start = k / 10;
    return {
      waveform: 'sine',
      frequency: [set(hz, start)],
      gain: [set(0.15, start), ramp(0.001, start + 0.25)],
      from: start,
      to: start + 0.25,
    };
  }),
  elevator_chime: [
    { waveform: 'sine', frequency: [set(784, 0)], gain: [set(0.2, 0), ramp(0.001, 0.6)], from: 0, to: 0.6 },
  ],
  transit_bell: [
    {
      waveform: 'sine',
      frequency: [set(587.33, 0), set(880, 0.18)],
      gain: [set(0.18, 0), set(0.18, 0.18), ramp(0.001, 0.55)],
      from: 0,
      to: 0.55,
    },
  ],
  doors_closing: [
    {
      waveform: 'square',
      frequency: [set(700, 0), set(0, 0.08), set(700, 0.14)],
      gain: [set(0.12, 0), set(0.001, 0.08), set(0.12, 0.14), ramp(0.001, 0.3)],
      from: 0,
      to: 0.3,
    },
  ],
  walking_rhythm: [
    { waveform: 'triangle', frequency: [set(220, 0)], gain: [set(0.1, 0), ramp(0.001, 0.1)], from: 0, to: 0.1 },
  ],
};

const AFTER_SPEECH_DELAY_MS = 100;

/** Error codes of an utterance cancelled or replaced before it finished. */
const CUT_OFF_ERRORS = new Set(['interrupted', 'canceled']);

function isSoundCue(name: string): name is SoundCue {
  return Object.hasOwn(CUE_TONES, name);
}

export class SpeechService {
  synth: SpeechSynthesis | null;
  speechRate = 1;
  speechPitch = 1;
  voice: SpeechSynthesisVoice | null = null;
  isSpeaking = false;
  isMuted = false;
  /** Made at the first cue: making one starts the device's audio, which costs the page's start. */
  private audioCtx: AudioContext | null | undefined;
  recognition: SpeechRecognizer | null = null;
  isListening = false;
  currentUtterance: SpeechSynthesisUtterance | null = null;

  private readonly muteListeners: ((muted: boolean) => void)[] = [];
  /** The latest speech request: an utterance, or the stand-in of a request with nothing to say. */
  private latestRequest: object | null = null;

  constructor(private readonly platform: SpeechPlatform) {
    this.synth = platform.synth;
    this.initVoices();
    this.initSpeechRecognition();
  }

  initVoices(): void {
    const synth = this.synth;
    if (!synth) return;
    const choose = (): void => {
      const voices = synth.getVoices();
      this.voice = voices.find((v) => v.lang.toLowerCase().startsWith('it')) ?? voices[0] ?? null;
    };
    choose();
    if (typeof synth.addEventListener === 'function') synth.addEventListener('voiceschanged', choose);
  }

  private audioContext(): AudioContext | null {
    if (this.audioCtx !== undefined) return this.audioCtx;
    this.audioCtx = null;
    if (!this.platform.createAudioContext) return null;
    try {
      this.audioCtx = this.platform.createAudioContext();
    } catch (error) {
      console.warn('Web Audio API non supportata', error);
    }
    return this.audioCtx;
  }

  initSpeechRecognition(): void {
    if (!this.platform.createRecognizer) return;
    const recognition = this.platform.createRecognizer();
    recognition.lang = 'it-IT';
    recognition.continuous = false;
    recognition.interimResults = false;
    this.recognition = recognition;
  }

  speak(text: string, interrupt = false, onEnd?: () => void): void {
    const synth = this.synth;
    if (this.isMuted || !synth || !text) {
      if (onEnd) {
        const request = {};
        this.latestRequest = request;
        setTimeout(() => {
          if (this.latestRequest === request) onEnd();
        }, AFTER_SPEECH_DELAY_MS);
      }
      return;
    }
    if (interrupt) {
      this.cancelAll(synth);
    }
    const utterance = this.platform.createUtterance(spokenText(text));
    utterance.lang = 'it-IT';
    utterance.rate = this.speechRate;
    utterance.pitch = this.speechPitch;
    if (this.voice) utterance.voice = this.voice;
    this.currentUtterance = utterance;
    this.latestRequest = utterance;

    let done = false;
    /** The after-speech action, 100 ms after this request ended, if it is still the latest. */
    const finish = (): void => {
      if (done) return;
      done = true;
      if (!onEnd || this.latestRequest !== utterance) return;
      setTimeout(() => {
        if (this.latestRequest === utterance) onEnd();
      }, AFTER_SPEECH_DELAY_MS);
    };
    utterance.onstart = () => {
      this.isSpeaking = true;
    };
    utterance.onend = () => {
      this.isSpeaking = false;
      finish();
    };
    utterance.onerror = (event) => {
      this.isSpeaking = false;
      // A cut-off utterance never runs its action; one the platform could not speak runs it as
      // if there had been nothing to say, so a prompt before listening still opens the microphone.
      if (CUT_OFF_ERRORS.has(event.error)) done = true;
      else finish();
    };

    try {
      synth.speak(utterance);
    } catch (error) {
      console.warn('Speech error:', error);
      this.isSpeaking = false;
      finish();
    }
  }

  stop(): void {
    const synth = this.synth;
    if (!synth) return;
    this.currentUtterance = null;
    this.latestRequest = null;
    this.cancelAll(synth);
  }

  toggleMute(): boolean {
    this.isMuted = !this.isMuted;
    if (this.isMuted) this.stop();
    for (const listener of this.muteListeners) listener(this.isMuted);
    return this.isMuted;
  }

  /** Calls `listener` each time the voice is muted or unmuted. */
  onMuteChange(listener: (muted: boolean) => void): void {
    this.muteListeners.push(listener);
  }

  setRate(value: string | number): void {
    this.speechRate = parseFloat(String(value));
  }

  playAudioCue(name: string): void {
    if (this.isMuted) return;
    const ctx = this.audioContext();
    if (!ctx) return;
    try {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      if (!isSoundCue(name)) return;
      const t0 = ctx.currentTime;
      for (const tone of CUE_TONES[name]) {
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.connect(gain);
        gain.connect(ctx.destination);
        oscillator.type = tone.waveform;
        schedule(oscillator.frequency, tone.frequency, t0);
        schedule(gain.gain, tone.gain, t0);
        oscillator.start(t0 + tone.from);
        oscillator.stop(t0 + tone.to);
      }
    } catch (error) {
      console.warn('Audio cue error', error);
    }
  }

  /**
   * Listens for one utterance. `onError` gets the failure in words (see `recognitionErrorText`):
   * `notUnderstood` for speech missed or not understood, what to do about the microphone or the
   * network otherwise.
   */
  listen(onResult?: (transcript: string) => void, onError?: (message: string) => void, notUnderstood?: string): void {
    const recognition = this.recognition;
    if (!recognition) {
      onError?.('Riconoscimento vocale non supportato dal browser.');
      return;
    }
    this.isListening = true;
    recognition.onresult = (event) => {
      this.isListening = false;
      const transcript = event.results[0]?.[0]?.transcript;
      if (transcript !== undefined) onResult?.(transcript);
    };
    recognition.onerror = (event) => {
      this.isListening = false;
      onError?.(recognitionErrorText(event.error, notUnderstood));
    };
    recognition.onend = () => {
      this.isListening = false;
    };
    try {
      recognition.start();
    } catch {
      this.isListening = false;
      return;
    }
    this.speak('In ascolto...');
  }

  private cancelAll(synth: SpeechSynthesis): void {
    try {
      synth.cancel();
    } catch {
      // A platform that cannot cancel keeps speaking; nothing to do about it.
    }
    this.isSpeaking = false;
  }
}

function schedule(param: AudioParam, steps: EnvelopeStep[], t0: number): void {
  for (const step of steps) {
    if (step.kind === 'set') param.setValueAtTime(step.value, t0 + step.time);
    else param.exponentialRampToValueAtTime(step.value, t0 + step.time);
  }
}
