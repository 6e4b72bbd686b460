/**
 * A desktop with a real screen reader and no screen or sound: its own Xvfb display, its own D-Bus
 * session with its accessibility bus, speech-dispatcher writing nowhere, and Orca with its default
 * settings, whose speech is read as text from its debug log. Two desktops on one machine do not
 * meet: each has its display, buses, speech and Orca. Debian's packages: orca xvfb at-spi2-core
 * dbus libglib2.0-bin speech-dispatcher.
 *
 *   const desktop = await startOrcaDesktop();
 *   const browser = await chromium.launch({ headless: false, env: desktop.env, args: ORCA_CHROMIUM_ARGS });
 *   const mark = desktop.mark();
 *   …
 *   await desktop.waitForSpeech(/Accedi/, mark);
 *   desktop.speechSince(mark);   // every phrase Orca said since the mark
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface OrcaDesktop {
  /** The environment a program needs to appear on this desktop and be read by Orca. */
  env: Record<string, string>;
  /** A position in Orca's speech: what it says after this call. */
  mark(): number;
  /** Every phrase Orca said since `mark`, in order. */
  speechSince(mark: number): string[];
  /** Waits until Orca has said a phrase matching `expected` since `mark`; returns the speech up to it. */
  waitForSpeech(expected: RegExp, mark: number, timeoutMs?: number): Promise<string[]>;
  close(): Promise<void>;
}

/** Chromium exposes its page to the accessibility bus only when asked. */
export const ORCA_CHROMIUM_ARGS = [
  '--force-renderer-accessibility',
  '--disable-features=Translate,MediaRouter',
  '--window-position=0,0',
  '--window-size=1280,1000',
  '--password-store=basic',
];

const REQUIRED = ['orca', 'Xvfb', 'dbus-daemon', 'gdbus', 'speech-dispatcher'];
const ATSPI_LAUNCHER = '/usr/libexec/at-spi-bus-launcher';
const START_TIMEOUT_MS = 60_000;

function onPath(command: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, command))
    .find((file) => path.isAbsolute(file) && fs.existsSync(file));
}

/** The packages missing for this desktop, or an empty list. */
function missingScreenReaderTools(): string[] {
  const missing = REQUIRED.filter((command) => !onPath(command));
  if (!fs.existsSync(ATSPI_LAUNCHER)) missing.push(ATSPI_LAUNCHER);
  return missing;
}

/** "08:23:40.1 - SPEECH OUTPUT: 'Accedi dialog'{'established': …}" → "Accedi dialog" */
const SPEECH_LINE = /SPEECH OUTPUT: '(.*?)'\s*(\{.*)?$/;

/** Orca's speech so far, read from its debug log as the log grows. */
function speechLog(logFile: string): () => string[] {
  const said: string[] = [];
  let offset = 0;
  let partial = Buffer.alloc(0);
  return () => {
    let chunk: Buffer;
    try {
      const fd = fs.openSync(logFile, 'r');
      try {
        chunk = Buffer.alloc(Math.max(0, fs.fstatSync(fd).size - offset));
        offset += fs.readSync(fd, chunk, 0, chunk.length, offset);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return said;
    }
    const text = Buffer.concat([partial, chunk]);
    const end = text.lastIndexOf(0x0a) + 1;
    partial = text.subarray(end);
    for (const line of text.subarray(0, end).toString('utf8').split('\n')) {
      const phrase = SPEECH_LINE.exec(line)?.[1]?.trim();
      if (phrase) said.push(phrase);
    }
    return said;
  };
}

/**
 * Resolves with what `probe` finds, probing at once and again on every change to the files in
 * `folder`; the deadline only turns a wait that would never end into a failure.
 */
function whenFolderShows<T>(
  folder: string,
  probe: () => T | undefined,
  timeoutMs: number,
  what: () => string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const watcher = fs.watch(folder);
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      watcher.close();
      settle();
    };
    const check = () => {
      const value = probe();
      if (value !== undefined) finish(() => resolve(value));
    };
    const deadline = setTimeout(() => finish(() => reject(new Error(`timed out waiting for ${what()}`))), timeoutMs);
    watcher.on('change', check);
    watcher.on('error', (error) => finish(() => reject(error)));
    check();
  });
}

/** The first line a program writes on its standard output: Xvfb's display, dbus-daemon's address. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end !== -1) resolve(text.slice(0, end).trim());
    });
    child.once('exit', () => reject(new Error(`${what} exited`)));
  });
}

/** Resolves once `name` is owned on the session bus of `env`, which `gdbus wait` listens to. */
function whenBusName(name: string, env: Record<string, string>, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'gdbus',
      ['wait', '--session', '--timeout', String(Math.ceil(timeoutMs / 1000)), name],
      { env },
      (error) => (error ? reject(new Error(`${name} did not appear on the session bus: ${error.message}`)) : resolve()),
    );
  });
}

/**
 * Orca's own start-up without its launcher's rule of one Orca per user, which ends (`--replace`)
 * or refuses to start beside an Orca on any other desktop of the machine. The debug log is
 * line-buffered, so that a phrase can be waited for as it is said. The tests' keys reach the page,
 * not Orca, so nothing would stop its reading of a page on load as a user's first key does: while
 * it reads on, Orca presents a focus change only in part (a dialog opening without its name), so
 * that reading is left off.
 */
const ORCA_START = `
import sys
from orca import debug
debug.debugLevel = debug.LEVEL_ALL
debug.eventDebugLevel = debug.LEVEL_OFF
debug.debugFile = open(sys.argv[1], 'w', buffering=1)
from orca import orca
manager = orca.getSettingsManager()
manager.activate(None, {'sayAllOnLoad': False})
sys.path.insert(0, manager.getPrefsDir())
sys.exit(orca.main())
`;

/** The Python that Orca is installed for, named on its launcher's first line. */
function orcaPython(): string {
  const launcher = onPath('orca');
  const first = launcher ? (fs.readFileSync(launcher, 'utf8').split('\n', 1)[0] ?? '') : '';
  return first.startsWith('#!') ? (first.slice(2).trim().split(/\s+/).at(-1) ?? 'python3') : 'python3';
}

function writeSettings(home: string, out: string): void {
  const speechd = path.join(home, '.config', 'speech-dispatcher');
  fs.mkdirSync(path.join(speechd, 'modules'), { recursive: true });
  // With no sound device speech-dispatcher's default output blocks Orca inside its speech call:
  // ALSA's null device and a module that only writes the text down keep it flowing.
  const capture = path.join(out, 'tts-capture.sh');
  fs.writeFileSync(capture, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(out, 'tts.txt')}'\n`, { mode: 0o755 });
  fs.writeFileSync(
    path.join(speechd, 'speechd.conf'),
    [
      'LogLevel 1',
      `LogDir "${out}"`,
      'AudioOutputMethod "alsa"',
      'AudioALSADevice "null"',
      'AddModule "capture" "sd_generic" "capture.conf"',
      'DefaultModule capture',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(speechd, 'modules', 'capture.conf'),
    [
      `GenericExecuteSynth "${capture} \\'$DATA\\'"`,
      'GenericCmdDependency "printf"',
      'GenericLanguage "en" "en" "utf-8"',
      'AddVoice "en" "MALE1" "default"',
      'DefaultVoice "default"',
      '',
    ].join('\n'),
  );
}

export async function startOrcaDesktop(): Promise<OrcaDesktop> {
  const missing = missingScreenReaderTools();
  if (missing.length > 0) {
    throw new Error(
      `screen-reader tests need ${missing.join(', ')}: apt-get install orca xvfb at-spi2-core dbus libglib2.0-bin speech-dispatcher`,
    );
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orca-desktop-'));
  const home = path.join(out, 'home');
  const runtime = path.join(out, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  writeSettings(home, out);
  const children: ChildProcess[] = [];
  const start = (command: string, args: string[], env: NodeJS.ProcessEnv, stdio: 'ignore' | 'pipe' = 'ignore') => {
    const child = spawn(command, args, { env, detached: true, stdio: ['ignore', stdio, 'ignore'] });
    children.push(child);
    return child;
  };
  const close = async () => {
    for (const child of children.reverse()) {
      if (child.pid && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    const speechdPid = path.join(runtime, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid');
    if (fs.existsSync(speechdPid)) {
      try {
        process.kill(Number(fs.readFileSync(speechdPid, 'utf8')), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(out, { recursive: true, force: true });
  };

  try {
    const xvfb = start(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      process.env,
      'pipe',
    );
    const display = `:${await firstLine(xvfb, 'Xvfb')}`;
    const base: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      DISPLAY: display,
      GTK_MODULES: 'gail:atk-bridge',
      NO_AT_BRIDGE: '0',
      ACCESSIBILITY_ENABLED: '1',
      LANG: 'C.UTF-8',
    };
    const bus = start(
      'dbus-daemon',
      ['--session', '--nofork', `--address=unix:dir=${runtime}`, '--print-address=1'],
      base,
      'pipe',
    );
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, 'dbus-daemon') };
    start(ATSPI_LAUNCHER, ['--launch-immediately'], env);
    await whenBusName('org.a11y.Bus', env, START_TIMEOUT_MS);
    execFileSync(
      'dbus-send',
      [
        '--session',
        '--dest=org.a11y.Bus',
        '/org/a11y/bus',
        'org.freedesktop.DBus.Properties.Set',
        'string:org.a11y.Status',
        'string:IsEnabled',
        'variant:boolean:true',
      ],
      { env, stdio: 'ignore' },
    );
    const logFile = path.join(out, 'orca-debug.log');
    const said = speechLog(logFile);
    const whenSaid = <T>(probe: (phrases: string[]) => T | undefined, timeoutMs: number, what: () => string) =>
      whenFolderShows(out, () => probe(said()), timeoutMs, what);
    start(orcaPython(), ['-c', ORCA_START, logFile], env);
    await whenSaid(
      (phrases) => (phrases.some((p) => p.startsWith('Screen reader on')) ? true : undefined),
      START_TIMEOUT_MS,
      () => 'Orca to start',
    );
    const desktop: OrcaDesktop = {
      env,
      mark: () => said().length,
      speechSince: (mark) => said().slice(mark),
      waitForSpeech: (expected, mark, timeoutMs = 30_000) =>
        whenSaid(
          (phrases) => {
            const since = phrases.slice(mark);
            const at = since.findIndex((phrase) => expected.test(phrase));
            return at === -1 ? undefined : since.slice(0, at + 1);
          },
          timeoutMs,
          () => `Orca to say ${expected} (it said: ${JSON.stringify(said().slice(mark))})`,
        ),
      close,
    };
    return desktop;
  } catch (error) {
    await close();
    throw error;
  }
}
