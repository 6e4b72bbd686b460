/**
 * Runs inside the page before its own scripts (through `addInitScript`), so it must be
 * self-contained. Headless Chromium has no voices and its recognizer needs an outside service,
 * so both are replaced by doubles that record what the page does; the tone context stays real
 * and only its oscillator starts are recorded, each named by the cue it belongs to.
 */
export interface PageRecords {
  /** Every text handed to the synthesizer, in order, interrupted ones included. */
  spoken: string[];
  /** Every text either live region showed, in order. */
  announced: string[];
  /** The same texts, each with the region that showed it. */
  announcements: Announcement[];
  /** Every cue whose first oscillator started. */
  cues: string[];
  /** How many times a recognizer was started. */
  recognitionStarts: number;
}

/** A text of the page's polite status region or its assertive alert region. */
export interface Announcement {
  text: string;
  region: 'status' | 'alert';
}

/**
 * The test's side of the recognizer. Both deliver functions return true when a session was active
 * to take the outcome and false when nothing was listening.
 */
interface RecognizerDouble {
  active: boolean;
  /**
   * Works once: the next start() clears it and throws, so the start after that succeeds.
   */
  failNextStart: boolean;
  deliverResult(transcript: string): boolean;
  deliverError(code: string): boolean;
}

declare global {
  interface Window {
    __e2e: PageRecords & { recognizer: RecognizerDouble; utteranceMs: number; speechFails: boolean };
  }
}

export function installPageDoubles(): void {
  const records: Window['__e2e'] = {
    spoken: [],
    announced: [],
    announcements: [],
    cues: [],
    recognitionStarts: 0,
    utteranceMs: 15,
    speechFails: false,
    recognizer: {
      active: false,
      failNextStart: false,
      // Until the first start() replaces these two, no recognizer exists to deliver to, so both
      // answer false.
      deliverResult: () => false,
      deliverError: () => false,
    },
  };
  window.__e2e = records;

  type Handler = ((event: Event) => void) | null;

  class UtteranceDouble extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
    /**
     * Fields such as `error` are copied onto a plain Event. The `on…` property runs first, then
     * the listeners added with addEventListener.
     */
    fire(type: 'start' | 'end' | 'error', extra: Record<string, unknown> = {}): void {
      const event = Object.assign(new Event(type), extra);
      const handler = this[`on${type}`];
      if (handler) handler.call(this, event);
      this.dispatchEvent(event);
    }
  }

  const italianVoice = { name: 'Voce di prova', lang: 'it-IT', default: true, localService: true, voiceURI: 'e2e-it' };
  const queue: UtteranceDouble[] = [];
  let current: UtteranceDouble | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Plays one utterance in two steps: `start` on a zero timeout, `end` after utteranceMs more.
  // `current` is set at once, so `speaking` is already true before the start event.
  const speakNext = (): void => {
    current = queue.shift() ?? null;
    if (!current) return;
    const utterance = current;
    setTimeout(() => {
      // cancel() does not clear this zero timeout, so the identity check is what keeps a cut
      // utterance from starting after its `interrupted` error.
      if (current !== utterance) return;
      // Read when the utterance's turn comes, so switching it on also fails texts already queued.
      // Each failure moves on to the next one, and the queue still empties.
      if (records.speechFails) {
        utterance.fire('error', { error: 'synthesis-failed' });
        speakNext();
        return;
      }
      utterance.fire('start');
      timer = setTimeout(() => {
        // A start handler may itself cancel before this timer exists to be cleared; the check
        // covers that case.
        if (current !== utterance) return;
        utterance.fire('end');
        speakNext();
      }, records.utteranceMs);
    }, 0);
  };

  const synthesis = Object.assign(new EventTarget(), {
    onvoiceschanged: null as Handler,
    get speaking() {
      return current !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    paused: false,
    getVoices: () => [italianVoice],
    speak(utterance: UtteranceDouble) {
      records.spoken.push(utterance.text);
      queue.push(utterance);
      // An idle synthesizer starts here; otherwise the running utterance pulls this one from the
      // queue when it finishes.
      if (!current) speakNext();
    },
    cancel() {
      // The cut utterances are copied and the state emptied before any event fires, so a handler
      // that answers the interruption with a new speak() is not cut along with them.
      const cut = current ? [current, ...queue] : [...queue];
      queue.length = 0;
      current = null;
      if (timer) clearTimeout(timer);
      for (const utterance of cut) utterance.fire('error', { error: 'interrupted' });
    },
    pause() {},
    resume() {},
  });

  // `speechSynthesis` is a read-only attribute: assigning to it would not replace it, redefining
  // the property does.
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    configurable: true,
    writable: true,
    value: UtteranceDouble,
  });

  class RecognitionDouble extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    onstart: Handler = null;
    start(): void {
      // Throws before anything is recorded, so a refused start is not counted in
      // recognitionStarts.
      if (records.recognizer.failNextStart) {
        records.recognizer.failNextStart = false;
        throw new DOMException('recognition already started', 'InvalidStateError');
      }
      records.recognitionStarts += 1;
      records.recognizer.active = true;
      // Ends the session with its outcome first and `end` after it. `active` goes false before the
      // handlers run, so a page that starts listening again from one of them keeps the new session
      // active.
      const finish = (event: Event, type: 'result' | 'error'): boolean => {
        if (!records.recognizer.active) return false;
        records.recognizer.active = false;
        const handler = type === 'result' ? this.onresult : this.onerror;
        if (handler) handler.call(this, event);
        if (this.onend) this.onend.call(this, new Event('end'));
        return true;
      };
      // Built so that both `results[0][0].transcript` and the `item()` form read the text. Each
      // start() installs its own pair, so delivery reaches the recognizer started last.
      records.recognizer.deliverResult = (transcript) => {
        const alternative = { transcript, confidence: 0.95 };
        const result = Object.assign([alternative], { isFinal: true, item: () => alternative });
        const results = Object.assign([result], { item: () => result });
        return finish(Object.assign(new Event('result'), { results, resultIndex: 0 }), 'result');
      };
      records.recognizer.deliverError = (code) =>
        finish(Object.assign(new Event('error'), { error: code, message: '' }), 'error');
    }
    stop(): void {
      this.abort();
    }
    /**
     * Ends with `end` alone, without result or error; a call with no active session does nothing,
     * so `end` is not fired twice.
     */
    abort(): void {
      if (!records.recognizer.active) return;
      records.recognizer.active = false;
      if (this.onend) this.onend.call(this, new Event('end'));
    }
  }
  Object.defineProperty(window, 'SpeechRecognition', { configurable: true, writable: true, value: RecognitionDouble });
  Object.defineProperty(window, 'webkitSpeechRecognition', {
    configurable: true,
    writable: true,
    value: RecognitionDouble,
  });

  // A cue is named by the waveform and first frequency of its first started oscillator.
  const cueSignatures: Record<string, string> = {
    'sine 440': 'ping_soft',
    'sawtooth 300': 'alert_tone',
    'sine 523.25': 'arrival_fanfare',
    'sine 784': 'elevator_chime',
    'sine 587.33': 'transit_bell',
    'square 700': 'doors_closing',
    'triangle 220': 'walking_rhythm',
  };
  // Keyed by the parameter object itself, and weakly, so remembering a frequency does not keep a
  // finished oscillator alive.
  const firstValue = new WeakMap<AudioParam, number>();
  const setValueAtTime = AudioParam.prototype.setValueAtTime;
  AudioParam.prototype.setValueAtTime = function (value: number, time: number) {
    // Later values of a sweep are ignored: a sawtooth set to 300 and then to 200 still reads as
    // `sawtooth 300`.
    if (!firstValue.has(this)) firstValue.set(this, value);
    return setValueAtTime.call(this, value, time);
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when?: number) {
    // Uses the number the page passed, because `frequency.value` is a 32-bit float and 587.33
    // would read back with extra decimals. An oscillator with no scheduled frequency gives
    // `undefined` and matches no cue.
    const cue = cueSignatures[`${this.type} ${firstValue.get(this.frequency)}`];
    if (cue) records.cues.push(cue);
    return start.call(this, when);
  };

  // Observes the document because the regions do not exist yet when this runs.
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      // A text change targets the text node, so its parent is the element to identify.
      const target = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
      const region = ({ 'status-region': 'status', 'alert-region': 'alert' }[target?.id ?? ''] ??
        (target instanceof HTMLElement ? target.dataset.liveRegion : undefined)) as Announcement['region'] | undefined;
      if (!region) continue;
      // Removing nodes or emptying a text leaves nothing to read, so clearing a region is not
      // recorded as an announcement.
      const added = mutation.type === 'characterData' ? mutation.target : mutation.addedNodes[0];
      if (!added?.textContent) continue;
      records.announced.push(added.textContent);
      records.announcements.push({ text: added.textContent, region });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
