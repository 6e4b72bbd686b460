import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SpeechService, type SpeechPlatform, type SpeechRecognizer } from '../../src/services/speechService';

/**
 * `createUtterance` supplies only the text. The service fills in the rest, and the tests call the
 * handlers where a browser would.
 */
interface FakeUtterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

/** A synthesizer whose utterances end only when the test says so. */
function fakeSynth(
  voices: { lang: string; name: string }[] = [
    { lang: 'en-US', name: 'en' },
    { lang: 'it-IT', name: 'it' },
  ],
) {
  const spoken: FakeUtterance[] = [];
  const listeners: (() => void)[] = [];
  const synth = {
    cancelled: 0,
    // Reads the variable on each call, so a list replaced by `announceVoices` is seen afterwards.
    getVoices: () => voices,
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    speak: vi.fn((u: FakeUtterance) => {
      spoken.push(u);
    }),
    cancel: vi.fn(() => {
      synth.cancelled += 1;
    }),
  };
  // The list is replaced before the listeners run, because they ask for the voices again.
  const announceVoices = (list: { lang: string; name: string }[]) => {
    voices = list;
    for (const fn of listeners) fn();
  };
  // Throws with the number of spoken utterances, which explains a failed test better than an
  // access on undefined.
  const utterance = (k: number): FakeUtterance => {
    const said = spoken[k];
    if (!said) throw new Error(`only ${spoken.length} utterances were spoken`);
    return said;
  };
  const finish = (u: FakeUtterance) => {
    u.onstart?.();
    u.onend?.();
  };
  return { synth, spoken, utterance, finish, announceVoices };
}

/**
 * The name of the recorded operation, then its arguments.
 */
type Call = [string, ...unknown[]];

/** A tone context that records what each oscillator and gain stage was told. */
function fakeAudioContext(state = 'running') {
  const calls: Call[] = [];
  // The name tells frequency and gain entries apart in the one shared log, so their order relative
  // to each other is kept too.
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => calls.push([`${name}.set`, v, round(t)]),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push([`${name}.ramp`, v, round(t)]),
  });
  const ctx = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(() => Promise.resolve()),
    createOscillator: () => {
      const osc = {
        type: 'sine',
        frequency: param('freq'),
        connect: () => undefined,
        // The wave type is read when the oscillator starts, so the log shows what the service had
        // set by then.
        start: (t: number) => calls.push(['start', osc.type, round(t)]),
        stop: (t: number) => calls.push(['stop', round(t)]),
      };
      return osc;
    },
    createGain: () => ({ gain: param('gain'), connect: () => undefined }),
  };
  return { ctx, calls };
}

/**
 * Turns a context time into seconds after the cue began, as the fake clock stands at 10. Rounding
 * to milliseconds removes floating-point remainders: 10.15 becomes 0.15.
 */
const round = (t: number) => Math.round((t - 10) * 1000) / 1000;

/**
 * `continuous` and `interimResults` begin as true, the opposite of what the service needs, so the
 * construction test can see that it sets them. `refuse` makes `start` throw.
 */
function fakeRecognizer() {
  const recognizer: SpeechRecognizer & { started: number; refuse: boolean } = {
    lang: '',
    continuous: true,
    interimResults: true,
    onresult: null,
    onerror: null,
    onend: null,
    started: 0,
    refuse: false,
    start() {
      if (recognizer.refuse) throw new Error('already started');
      recognizer.started += 1;
    },
  };
  return recognizer;
}

/**
 * The overrides are spread last, so they replace the default fakes. A fake that was replaced is
 * still returned but no longer connected to the service.
 */
function makeService(overrides: Partial<SpeechPlatform> = {}) {
  const synth = fakeSynth();
  const audio = fakeAudioContext();
  const recognizer = fakeRecognizer();
  const service = new SpeechService({
    synth: synth.synth as unknown as SpeechSynthesis,
    createUtterance: (text) => ({ text }) as unknown as SpeechSynthesisUtterance,
    createRecognizer: () => recognizer,
    createAudioContext: () => audio.ctx as unknown as AudioContext,
    ...overrides,
  });
  return { service, synth, audio, recognizer };
}

// Must be in place before a test speaks, or the 100 ms delays would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction', () => {
  test('chooses the first Italian voice, again on each voice-list change, and sets up the recognizer', () => {
    const { service, synth, recognizer } = makeService();
    expect(service.voice).toMatchObject({ name: 'it' });
    // With no Italian voice in the list, the first one offered is taken; an empty list leaves
    // none.
    synth.announceVoices([{ lang: 'fr-FR', name: 'fr' }]);
    expect(service.voice).toMatchObject({ name: 'fr' });
    synth.announceVoices([]);
    expect(service.voice).toBeNull();
    expect(recognizer).toMatchObject({ lang: 'it-IT', continuous: false, interimResults: false });
  });

  test('the tone context is made at the first cue, once; one that cannot be made leaves the cues silent with one warning', () => {
    const audio = fakeAudioContext();
    const made = vi.fn(() => audio.ctx as unknown as AudioContext);
    const { service } = makeService({ createAudioContext: made });
    expect(made).not.toHaveBeenCalled();
    // A muted cue must not create the context either, so the count is still zero after it.
    service.toggleMute();
    service.playAudioCue('ping_soft');
    expect(made).not.toHaveBeenCalled();
    service.toggleMute();
    service.playAudioCue('ping_soft');
    service.playAudioCue('alert_tone');
    expect(made).toHaveBeenCalledTimes(1);
    // Both cues sounded on the one context that was made.
    expect(audio.calls.filter((c) => c[0] === 'start')).toHaveLength(2);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refused = makeService({
      createAudioContext: () => {
        throw new Error('no audio');
      },
    }).service;
    // Building the service does not touch the audio, so the refusal shows up at the first cue.
    expect(warn).not.toHaveBeenCalled();
    expect(() => refused.playAudioCue('ping_soft')).not.toThrow();
    expect(() => refused.playAudioCue('ping_soft')).not.toThrow();
    // Two cues were asked for, but the failed creation is reported a single time.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Web Audio API non supportata', expect.any(Error));
  });
});

describe('speaking and the after-speech rule', () => {
  test('an utterance carries the language, rate, pitch and voice; interrupting cancels first', () => {
    const { service, synth } = makeService();
    service.speak('Ciao', true);
    expect(synth.synth.cancel).toHaveBeenCalledTimes(1);
    expect(synth.spoken[0]).toMatchObject({ text: 'Ciao', lang: 'it-IT', rate: 1, pitch: 1, voice: { name: 'it' } });
    service.speak('Dopo');
    // The second request does not interrupt, so the count stays at the one cancel made by the
    // first.
    expect(synth.synth.cancel).toHaveBeenCalledTimes(1);
  });

  test('onEnd runs 100 ms after its utterance ended, and a stop within those 100 ms prevents it', () => {
    const { service, synth } = makeService();
    const onEnd = vi.fn();
    service.speak('Uno', true, onEnd);
    synth.finish(synth.utterance(0));
    // One millisecond short of the delay, which pins the limit from both sides together with the
    // next step.
    vi.advanceTimersByTime(99);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onEnd).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    service.speak('Due', true, stopped);
    synth.finish(synth.utterance(1));
    vi.advanceTimersByTime(50);
    // The utterance has already ended here, so the stop has to call off the waiting callback as
    // well as the speech.
    service.stop();
    vi.advanceTimersByTime(100);
    expect(stopped).not.toHaveBeenCalled();
  });

  test('only the latest request can run its onEnd: queued, interrupted and failed utterances never do', () => {
    const { service, synth } = makeService();
    const first = vi.fn();
    const second = vi.fn();
    service.speak('A', false, first);
    service.speak('B', false, second);
    // A ends normally, but B was requested in the meantime, so A's callback has lost its turn.
    synth.finish(synth.utterance(0));
    synth.finish(synth.utterance(1));
    vi.advanceTimersByTime(200);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    const cut = vi.fn();
    service.speak('C', true, cut);
    service.speak('D', true);
    // C reports its end after D has replaced it, as a late browser event would; its callback must
    // stay silent.
    synth.finish(synth.utterance(2));
    vi.advanceTimersByTime(200);
    expect(cut).not.toHaveBeenCalled();

    const interrupted = vi.fn();
    service.speak('E', true, interrupted);
    synth.utterance(3).onerror?.({ error: 'interrupted' });
    synth.utterance(3).onend?.();
    vi.advanceTimersByTime(200);
    expect(interrupted).not.toHaveBeenCalled();
    expect(service.isSpeaking).toBe(false);
  });

  test('an utterance the platform fails to speak still runs its onEnd once, so listening can follow', () => {
    const { service, synth } = makeService();
    const onEnd = vi.fn();
    service.speak('Dimmi la destinazione a Tarvessa.', true, onEnd);
    synth.utterance(0).onerror?.({ error: 'synthesis-failed' });
    // The platform may report an error and an end for the same utterance; the callback must still
    // run once, not twice.
    synth.utterance(0).onend?.();
    vi.advanceTimersByTime(100);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(service.isSpeaking).toBe(false);
  });

  // Each row prepares the service and gives the text. Callers rely on the callback to go on, for
  // instance to start listening, so it has to run even when there is nothing to say.
  test.each([
    ['muted', (s: SpeechService) => s.toggleMute(), 'Testo'],
    ['empty text', () => undefined, ''],
  ])('%s: nothing is spoken, onEnd still runs 100 ms later unless a stop comes first', (_, prepare, text) => {
    const { service, synth } = makeService();
    prepare(service);
    const onEnd = vi.fn();
    service.speak(text, true, onEnd);
    expect(synth.spoken).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(onEnd).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    service.speak(text, true, stopped);
    // Here the stop has no speech to end, only the pending callback.
    service.stop();
    vi.advanceTimersByTime(100);
    expect(stopped).not.toHaveBeenCalled();
  });

  test('without a synthesizer nothing is spoken and onEnd runs unless a later speak came first', () => {
    const { service } = makeService({ synth: null });
    const voided = vi.fn();
    const last = vi.fn();
    service.speak('A', true, voided);
    service.speak('B', true, last);
    vi.advanceTimersByTime(100);
    // The second request came within the delay of the first and took its place.
    expect(voided).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
  });

  test('a synthesizer that throws logs "Speech error:" and runs onEnd as if nothing was to be said', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, synth } = makeService();
    // The exception arises inside `speak` itself, so no start or end event will follow to trigger
    // the callback.
    synth.synth.speak.mockImplementation(() => {
      throw new Error('busy');
    });
    const onEnd = vi.fn();
    service.speak('A', true, onEnd);
    vi.advanceTimersByTime(200);
    expect(warn).toHaveBeenCalledWith('Speech error:', expect.any(Error));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(service.isSpeaking).toBe(false);
  });

  test('toggleMute returns the new state, stops speech when muting, and silences cues', () => {
    const { service, synth, audio } = makeService();
    service.speak('A', true);
    expect(service.toggleMute()).toBe(true);
    expect(service.currentUtterance).toBeNull();
    // One cancel comes from the interrupting request and one from the stop that muting makes.
    expect(synth.synth.cancel).toHaveBeenCalledTimes(2);
    service.playAudioCue('ping_soft');
    expect(audio.calls).toEqual([]);
    expect(service.toggleMute()).toBe(false);
    service.speak('B', true);
    // Speech works again after unmuting, and the request made before was not repeated.
    expect(synth.spoken.map((u) => u.text)).toEqual(['A', 'B']);
  });

  test('setRate reads text or numbers for later utterances', () => {
    const { service, synth } = makeService();
    service.setRate('1.5');
    service.speak('A');
    // The text '1.5' arrives at the utterance as a number.
    expect(synth.spoken[0]?.rate).toBe(1.5);
  });
});

describe('cues', () => {
  // Each row lists the expected calls in order; times are seconds after the cue began. The ramps
  // end at 0.001 or 0.01 rather than 0 because Web Audio does not accept an exponential ramp to
  // zero. In 'doors_closing' the tone sounds from 0 to 0.08, pauses until 0.14 and then fades out
  // by 0.3.
  test.each([
    [
      'ping_soft',
      [
        ['freq.set', 440, 0],
        ['freq.ramp', 880, 0.15],
        ['gain.set', 0.12, 0],
        ['gain.ramp', 0.001, 0.15],
        ['start', 'sine', 0],
        ['stop', 0.15],
      ],
    ],
    [
      'alert_tone',
      [
        ['freq.set', 300, 0],
        ['freq.set', 200, 0.1],
        ['freq.set', 300, 0.2],
        ['gain.set', 0.15, 0],
        ['gain.ramp', 0.01, 0.3],
        ['start', 'sawtooth', 0],
        ['stop', 0.3],
      ],
    ],
    [
      'elevator_chime',
      [
        ['freq.set', 784, 0],
        ['gain.set', 0.2, 0],
        ['gain.ramp', 0.001, 0.6],
        ['start', 'sine', 0],
        ['stop', 0.6],
      ],
    ],
    [
      'transit_bell',
      [
        ['freq.set', 587.33, 0],
        ['freq.set', 880, 0.18],
        ['gain.set', 0.18, 0],
        ['gain.set', 0.18, 0.18],
        ['gain.ramp', 0.001, 0.55],
        ['start', 'sine', 0],
        ['stop', 0.55],
      ],
    ],
    [
      'doors_closing',
      [
        ['freq.set', 700, 0],
        ['freq.set', 0, 0.08],
        ['freq.set', 700, 0.14],
        ['gain.set', 0.12, 0],
        ['gain.set', 0.001, 0.08],
        ['gain.set', 0.12, 0.14],
        ['gain.ramp', 0.001, 0.3],
        ['start', 'square', 0],
        ['stop', 0.3],
      ],
    ],
    [
      'walking_rhythm',
      [
        ['freq.set', 220, 0],
        ['gain.set', 0.1, 0],
        ['gain.ramp', 0.001, 0.1],
        ['start', 'triangle', 0],
        ['stop', 0.1],
      ],
    ],
  ])('%s is programmed with its exact envelope, relative to the current time', (cue, expected) => {
    const { service, audio } = makeService();
    service.playAudioCue(cue);
    // Comparing the whole log fixes the order of the calls as well as their values, so moving a
    // call inside a cue breaks this test.
    expect(audio.calls).toEqual(expected);
  });

  test('arrival_fanfare sounds four notes 0.1 s apart, each 0.25 s long', () => {
    const { service, audio } = makeService();
    service.playAudioCue('arrival_fanfare');
    // A start entry also holds the wave type, so its time is at index 2, while a stop entry has it
    // at index 1.
    const starts = audio.calls.filter((c) => c[0] === 'start').map((c) => c[2]);
    const stops = audio.calls.filter((c) => c[0] === 'stop').map((c) => c[1]);
    const notes = audio.calls.filter((c) => c[0] === 'freq.set').map((c) => c[1]);
    expect(notes).toEqual([523.25, 659.25, 783.99, 1046.5]);
    expect(starts).toEqual([0, 0.1, 0.2, 0.3]);
    // Note k starts at k × 0.1 and stops 0.25 later, so the last runs from 0.3 to 0.55. The notes
    // overlap, and each has its own oscillator.
    expect(stops).toEqual([0.25, 0.35, 0.45, 0.55]);
    expect(audio.calls.filter((c) => c[0] === 'gain.ramp').map((c) => c[1])).toEqual([0.001, 0.001, 0.001, 0.001]);
  });

  test('an unknown cue is silent without a warning; a suspended context is resumed; a failing one warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const suspended = fakeAudioContext('suspended');
    const { service } = makeService({ createAudioContext: () => suspended.ctx as unknown as AudioContext });
    service.playAudioCue('trumpet');
    expect(suspended.calls).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    // The context is resumed even though the unknown cue programs no sound.
    expect(suspended.ctx.resume).toHaveBeenCalled();

    // Replaces the method on the context the service already holds, so the next cue fails while it
    // is being built.
    suspended.ctx.createOscillator = () => {
      throw new Error('closed');
    };
    service.playAudioCue('ping_soft');
    expect(warn).toHaveBeenCalledWith('Audio cue error', expect.any(Error));
  });
});

describe('listening', () => {
  test('passes the first transcript on, and queues "In ascolto..." behind speech in progress', () => {
    const { service, synth, recognizer } = makeService();
    service.speak('Dimmi un comando.', true);
    const onResult = vi.fn();
    service.listen(onResult);
    expect(service.isListening).toBe(true);
    expect(recognizer.started).toBe(1);
    expect(synth.spoken.map((u) => u.text)).toEqual(['Dimmi un comando.', 'In ascolto...']);
    // The one cancel belongs to the first request. The listening prompt waits its turn, so it does
    // not cut off the question being spoken.
    expect(synth.synth.cancel).toHaveBeenCalledTimes(1);
    // The outer array holds the results and the inner one the alternatives of a result; the first
    // of each is passed on.
    recognizer.onresult?.({ results: [[{ transcript: 'Chiama un volontario' }]] });
    expect(onResult).toHaveBeenCalledWith('Chiama un volontario');
    expect(service.isListening).toBe(false);
  });

  test('errors reach the latest caller in words: missed speech and a missing microphone', () => {
    const { service, recognizer } = makeService();
    const earlier = vi.fn();
    const latest = vi.fn();
    service.listen(undefined, earlier);
    // The second call takes over the callbacks, so the error that follows goes to `latest` alone.
    service.listen(undefined, latest);
    recognizer.onerror?.({ error: 'no-speech' });
    expect(earlier).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('Non ho capito. Riprova, parlando dopo il segnale.');
    expect(service.isListening).toBe(false);
    // The first error ended the listening, so a new request is made before the next one.
    service.listen(undefined, latest);
    recognizer.onerror?.({ error: 'audio-capture' });
    expect(latest).toHaveBeenLastCalledWith(
      'Nessun microfono trovato: collega o attiva un microfono e riprova, oppure scrivi nel campo.',
    );
  });

  test('without a recognizer only onError is called, and nothing is spoken', () => {
    const { service, synth } = makeService({ createRecognizer: null });
    const onResult = vi.fn();
    const onError = vi.fn();
    service.listen(onResult, onError);
    expect(onError).toHaveBeenCalledWith('Riconoscimento vocale non supportato dal browser.');
    expect(onResult).not.toHaveBeenCalled();
    // 'In ascolto...' must not be announced when nothing can listen.
    expect(synth.spoken).toHaveLength(0);
  });

  test('a recognizer that refuses to start calls nothing and speaks nothing', () => {
    const { service, synth, recognizer } = makeService();
    recognizer.refuse = true;
    const onError = vi.fn();
    service.listen(undefined, onError);
    expect(service.isListening).toBe(false);
    expect(onError).not.toHaveBeenCalled();
    // The prompt is queued only after `start` has returned, so a refusal leaves no announcement
    // behind.
    expect(synth.spoken).toHaveLength(0);
  });
});
