/*
 * Runs a VisionGuide against two real HTTP servers on the loopback interface, while canvas,
 * camera, video and vibration are plain doubles that record what they were given. The servers
 * start once and are shared, so their recorded bodies and replies are reset before each test; no
 * guide is shared between tests. A request goes to the own base first and falls through to the
 * local one when the answer is unusable, so tests set the replies and then look at which bodies
 * arrived where.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  VisionGuide,
  visionFailureResult,
  type PreviewSurface,
  type VisionPlatform,
} from '../../../src/vision/visionGuide';

/** One local HTTP base that answers the analysis endpoint as the test says, recording the bodies. */
interface Base {
  url: string;
  /**
   * Filled before the gate is awaited, so a test can see that a request has arrived while its
   * answer is still held back.
   */
  bodies: unknown[];
  reply: { status: number; type: string; body: string };
  /** When set, answers wait for it. */
  gate: Promise<void> | null;
  close(): Promise<void>;
}

async function startBase(): Promise<Base> {
  const base: Base = {
    url: '',
    bodies: [],
    reply: { status: 200, type: 'application/json', body: '{"spokenText":"ok"}' },
    gate: null,
    // `server` is declared further down; this works because the body runs only when close is
    // called, long after the constant is set.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', async () => {
      // Any other path, method or content type gets a 404 and is not recorded, so a malformed
      // request shows up as a missing body.
      if (
        req.url !== '/api/vision/analyze' ||
        req.method !== 'POST' ||
        req.headers['content-type'] !== 'application/json'
      ) {
        res.writeHead(404).end();
        return;
      }
      base.bodies.push(JSON.parse(raw));
      // Awaiting null goes straight on. The reply is read after the wait, so what is sent is its
      // value once the gate opens.
      await base.gate;
      res.writeHead(base.reply.status, { 'Content-Type': base.reply.type }).end(base.reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so both bases can listen side by side; the address is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return base;
}

/** Node has no canvas: this one records how it was sized and encoded. */
function canvasDouble() {
  const drawn: { width: number; height: number }[] = [];
  const canvas = {
    width: 0,
    height: 0,
    quality: 0,
    getContext: () => ({
      drawImage: (_: unknown, __: number, ___: number, width: number, height: number) => drawn.push({ width, height }),
    }),
    toDataURL(type: string, quality: number) {
      canvas.quality = quality;
      // The size at the moment of encoding is written into the data URL, so the result alone shows
      // whether the canvas was sized first: 640 by 480 ends in `640x480`.
      return `data:${type};base64,/9j/${canvas.width}x${canvas.height}`;
    },
  };
  return { canvas, drawn };
}

/**
 * The cast hides that only these four members exist; code that reads anything else from the
 * preview gets undefined.
 */
function frame(videoWidth: number, videoHeight: number): PreviewSurface {
  return { videoWidth, videoHeight, srcObject: null, play: async () => undefined } as unknown as PreviewSurface;
}

interface TrackDouble {
  stopped: boolean;
  constraints: MediaTrackConstraints[];
  stop(): void;
  getCapabilities?: () => Record<string, unknown>;
  applyConstraints(c: MediaTrackConstraints): Promise<void>;
}

function cameraDouble(capabilities: Record<string, unknown> | null) {
  const track: TrackDouble = {
    stopped: false,
    constraints: [],
    stop() {
      track.stopped = true;
    },
    applyConstraints: async (c) => void track.constraints.push(c),
  };
  // With null the method is left off altogether rather than returning an empty object, as on a
  // track that cannot report its capabilities.
  if (capabilities) track.getCapabilities = () => capabilities;
  // Both lists hold the same track, so stopping it through either one sets the same flag.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  const asked: MediaStreamConstraints[] = [];
  return {
    track,
    stream,
    asked,
    getUserMedia: async (c: MediaStreamConstraints) => {
      asked.push(c);
      return stream;
    },
  };
}

let own: Base;
let local: Base;
beforeAll(async () => {
  [own, local] = await Promise.all([startBase(), startBase()]);
});
afterAll(async () => {
  await Promise.all([own.close(), local.close()]);
});
// The arrays are emptied in place. Only the own gate is cleared, because no test sets the local
// one; a gate left pending would hold back every later answer.
beforeEach(() => {
  own.bodies.length = 0;
  local.bodies.length = 0;
  own.reply = { status: 200, type: 'application/json', body: '{"spokenText":"ok"}' };
  local.reply = { status: 200, type: 'application/json', body: '{"spokenText":"dal locale"}' };
  own.gate = null;
});
// Puts the real console methods back, so output silenced in one test is not hidden in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The given members are spread last and replace the defaults. Without an override there is no
 * camera access, and a test that passes its own `vibrate` gets an empty `vibrations` list.
 */
function guide(platform: Partial<VisionPlatform> = {}) {
  const { canvas, drawn } = canvasDouble();
  const vibrations: number[][] = [];
  const visionGuide = new VisionGuide({
    platform: {
      getUserMedia: null,
      fetch,
      vibrate: (pattern) => {
        vibrations.push(pattern);
        return true;
      },
      document: { createElement: () => canvas } as unknown as Document,
      ...platform,
    },
    bases: [own.url, local.url],
  });
  return { visionGuide, canvas, drawn, vibrations };
}

describe('frame capture', () => {
  // Wide frames shrink to 640 across and keep their proportions: 333 × 640 / 1001 is about 212.9,
  // drawn as 213 rather than cut to 212. The 320 × 240 row shows that a small frame is not
  // enlarged.
  test.each([
    [640, 480, 640, 480],
    [960, 720, 640, 480],
    [320, 240, 320, 240],
    [1001, 333, 640, 213],
  ])('a %i × %i frame is drawn at %i × %i', (w, h, width, height) => {
    const { visionGuide, canvas, drawn } = guide();
    expect(visionGuide.captureFrameBase64(frame(w, h))).toBe(`data:image/jpeg;base64,/9j/${width}x${height}`);
    expect(drawn).toEqual([{ width, height }]);
    expect(canvas.quality).toBe(0.72);
  });

  test('no preview, or no frame yet, gives nothing and sends nothing', async () => {
    const { visionGuide } = guide();
    expect(visionGuide.captureFrameBase64(null)).toBeNull();
    // A video reports 0 × 0 until its metadata has loaded. The flag is checked besides the null,
    // because a call refused during a running analysis gives null too.
    expect(await visionGuide.analyzeCurrentFrame(frame(0, 0))).toBeNull();
    expect(visionGuide.isAnalyzing).toBe(false);
    expect(own.bodies).toHaveLength(0);
  });
});

describe('analysis cascade', () => {
  test('posts the frame, the mode and the note to the own origin', async () => {
    const { visionGuide } = guide();
    visionGuide.activeMode = 'crosswalk';
    expect(await visionGuide.analyzeCurrentFrame(frame(640, 480))).toEqual({ spokenText: 'ok' });
    expect(own.bodies).toEqual([
      { imageBase64: 'data:image/jpeg;base64,/9j/640x480', mode: 'crosswalk', contextNote: '' },
    ]);
    expect(local.bodies).toHaveLength(0);
    // Explicit arguments win over `activeMode`, which was set to 'crosswalk' above.
    await visionGuide.analyzeCurrentFrame(frame(640, 480), 'bus_stop', 'nota');
    expect(own.bodies[1]).toMatchObject({ mode: 'bus_stop', contextNote: 'nota' });
  });

  // The first and last rows arrive with status 200, so the status alone cannot decide: the content
  // type rules out the page, and the parsed value rules out null. The last column says whether a
  // console warning is expected.
  test.each([
    ['an HTML page', { status: 200, type: 'text/html', body: '<!doctype html><p>Pagina</p>' }, true],
    ['a failure status', { status: 500, type: 'application/json', body: '{"error":{}}' }, false],
    ['a JSON null', { status: 200, type: 'application/json', body: 'null' }, false],
  ])('the own origin answering %s sends the request to the local base', async (_, reply, warns) => {
    own.reply = reply;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { visionGuide } = guide();
    expect(await visionGuide.analyzeCurrentFrame(frame(640, 480))).toEqual({ spokenText: 'dal locale' });
    expect(local.bodies).toEqual(own.bodies);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  test('the local base answering 503 gives the failure result, without vibration', async () => {
    own.reply = { status: 404, type: 'text/plain', body: 'no' };
    local.reply = { status: 503, type: 'application/json', body: '{}' };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { visionGuide, vibrations } = guide();
    expect(await visionGuide.analyzeCurrentFrame(frame(640, 480))).toEqual(visionFailureResult);
    // The own base answered 404, so the 503 shows that the logged error comes from the last base
    // tried.
    expect(error).toHaveBeenCalledWith('Analisi visiva fallita:', new Error('HTTP 503'));
    expect(vibrations).toEqual([]);
    expect(visionGuide.isAnalyzing).toBe(false);
  });

  test('a second call while one is outstanding returns nothing and sends nothing', async () => {
    // The Promise constructor runs its callback at once, so `open` is set before use; the `!` is
    // needed because the compiler cannot see that.
    let open!: () => void;
    own.gate = new Promise((resolve) => (open = resolve));
    const { visionGuide } = guide();
    const first = visionGuide.analyzeCurrentFrame(frame(640, 480));
    // Read before anything is awaited, so the flag must go up in the synchronous part of the call.
    // Raised later, two quick calls could both send a request.
    expect(visionGuide.isAnalyzing).toBe(true);
    expect(await visionGuide.analyzeCurrentFrame(frame(640, 480))).toBeNull();
    await vi.waitFor(() => expect(own.bodies).toHaveLength(1));
    open();
    expect(await first).toEqual({ spokenText: 'ok' });
    expect(own.bodies).toHaveLength(1);
    expect(visionGuide.isAnalyzing).toBe(false);
  });
});

describe('vibration', () => {
  // Each expected entry is one call to `vibrate`, in milliseconds on and off by turns; an empty
  // list means no call. In the last row the unknown pattern does not fall back to the danger
  // status, so the device stays still.
  test.each([
    [
      'pattern danger over status safe',
      { vibrationPattern: 'danger', safetyStatus: 'safe' },
      [[250, 100, 250, 100, 350]],
    ],
    ['status caution alone', { safetyStatus: 'caution' }, [[150, 100, 150]]],
    ['neither', { spokenText: 'x' }, []],
    ['a pattern outside the table', { vibrationPattern: 'none', safetyStatus: 'danger' }, []],
  ])('%s', async (_, answer, expected) => {
    own.reply = { status: 200, type: 'application/json', body: JSON.stringify(answer) };
    const { visionGuide, vibrations } = guide();
    await visionGuide.analyzeCurrentFrame(frame(640, 480));
    expect(vibrations).toEqual(expected);
  });

  test('an answer that arrives after the camera closed does not vibrate', async () => {
    let open!: () => void;
    own.gate = new Promise((resolve) => (open = resolve));
    own.reply = { status: 200, type: 'application/json', body: '{"safetyStatus":"danger"}' };
    const { visionGuide, vibrations } = guide();
    const pending = visionGuide.analyzeCurrentFrame(frame(640, 480));
    await vi.waitFor(() => expect(own.bodies).toHaveLength(1));
    // No camera was started here, and the cases above vibrate in that same state, so it is this
    // call, not the lack of a stream, that silences the answer. The answer itself is still
    // returned.
    visionGuide.stopCamera(null);
    open();
    expect(await pending).toEqual({ safetyStatus: 'danger' });
    expect(vibrations).toEqual([]);
  });

  test('a device that throws on vibrate is ignored', () => {
    const { visionGuide } = guide({
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => visionGuide.triggerHaptic('safe')).not.toThrow();
  });
});

describe('camera and torch', () => {
  test('asks for the rear camera at 640 × 480 without audio, plays the preview, pulses once', async () => {
    const camera = cameraDouble({ torch: true });
    const { visionGuide, vibrations } = guide({ getUserMedia: camera.getUserMedia });
    const video = frame(640, 480);
    const play = vi.spyOn(video, 'play');
    expect(await visionGuide.startCamera(video)).toBe(true);
    expect(camera.asked).toEqual([
      { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } } },
    ]);
    expect(video.srcObject).toBe(camera.stream);
    expect(play).toHaveBeenCalled();
    expect(vibrations).toEqual([[120]]);

    expect(await visionGuide.toggleTorch()).toBe(true);
    expect(camera.track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    visionGuide.stopCamera(video);
    expect(camera.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(visionGuide.isTorchOn).toBe(false);
    // With the stream gone there is no track left to light, so the result is the same as before a
    // start.
    expect(await visionGuide.toggleTorch()).toBe(false);
  });

  test('without camera access, start fails with the message; a refusal is logged and passed on', async () => {
    await expect(guide().visionGuide.startCamera(null)).rejects.toThrow(
      'Fotocamera non supportata su questo browser o dispositivo.',
    );
    const refusal = new Error('NotAllowedError');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { visionGuide } = guide({ getUserMedia: () => Promise.reject(refusal) });
    // `toBe` compares identity: the caller gets the very error the browser raised, not a wrapped
    // copy.
    await expect(visionGuide.startCamera(null)).rejects.toBe(refusal);
    expect(error).toHaveBeenCalledWith('Errore avvio fotocamera:', refusal);
  });

  test('a preview that will not play releases the camera and passes the error on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const camera = cameraDouble({ torch: true });
    const { visionGuide, vibrations } = guide({ getUserMedia: camera.getUserMedia });
    const refusal = new Error('NotAllowedError: play() failed');
    const video = { ...frame(640, 480), play: () => Promise.reject(refusal) } as PreviewSurface;
    await expect(visionGuide.startCamera(video)).rejects.toBe(refusal);
    // The stream was already granted when play failed, so the track must be stopped or the camera
    // would stay on after a failed start. The empty vibration list below shows that the start
    // pulse comes only after the preview plays.
    expect(camera.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(visionGuide.stream).toBeNull();
    expect(vibrations).toEqual([]);
  });

  test('the torch: false before start, false with a warning on a camera without one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const camera = cameraDouble(null);
    const { visionGuide } = guide({ getUserMedia: camera.getUserMedia });
    expect(await visionGuide.toggleTorch()).toBe(false);
    await visionGuide.startCamera(null);
    // False for another reason than before: a stream now exists, but its track has no
    // `getCapabilities`.
    expect(await visionGuide.toggleTorch()).toBe(false);
    expect(warn).toHaveBeenCalledWith('Torcia non supportata su questa fotocamera');
    expect(visionGuide.isTorchOn).toBe(false);
  });

  test('stopping with no stream clears only the preview and the torch flag', () => {
    const { visionGuide } = guide();
    const video = frame(640, 480);
    // Any value other than null would do; the cast lets a plain string stand where a stream
    // belongs.
    (video as { srcObject: unknown }).srcObject = 'old';
    visionGuide.isTorchOn = true;
    visionGuide.stopCamera(video);
    expect(video.srcObject).toBeNull();
    expect(visionGuide.isTorchOn).toBe(false);
  });
});
