/**
 * A desktop with a real screen reader and no screen or sound: Xvfb, a private D-Bus session with its
 * accessibility bus, speech-dispatcher writing nowhere, and Orca with its default settings, whose
 * speech is read as text from its debug log. Debian's packages: orca xvfb at-spi2-core dbus
 * speech-dispatcher.
 *
 *   const desktop = await startOrcaDesktop();
 *   const browser = await chromium.launch({ headless: false, env: desktop.env, args: ORCA_CHROMIUM_ARGS });
 *   const mark = desktop.mark();
 *   …
 *   await desktop.waitForSpeech(/Accedi/, mark);
 *   desktop.speechSince(mark);   // every phrase Orca said since the mark
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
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

const REQUIRED = ['orca', 'Xvfb', 'dbus-daemon', 'speech-dispatcher'];
const ATSPI_LAUNCHER = '/usr/libexec/at-spi-bus-launcher';
const START_TIMEOUT_MS = 60_000;

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));
}

/** The packages missing for this desktop, or an empty list. */
function missingScreenReaderTools(): string[] {
  const missing = REQUIRED.filter((command) => !onPath(command));
  if (!fs.existsSync(ATSPI_LAUNCHER)) missing.push(ATSPI_LAUNCHER);
  return missing;
}

/** "08:23:40.1 - SPEECH OUTPUT: 'Accedi dialog'{'established': …}" → "Accedi dialog" */
const SPEECH_LINE = /SPEECH OUTPUT: '(.*?)'\s*(\{.*)?$/;

function phrases(logFile: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(logFile, 'latin1');
  } catch {
    return [];
  }
  const said: string[] = [];
  for (const line of Buffer.from(text, 'latin1').toString('utf8').split('\n')) {
    const match = SPEECH_LINE.exec(line);
    const phrase = match?.[1]?.trim();
    if (phrase) said.push(phrase);
  }
  return said;
}

/** Polls `probe` until it returns a value, reading files that other processes write. */
async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
  // Orca buffers its debug log; line buffering lets a test wait for a phrase as it is said.
  const orcaData = path.join(home, '.local', 'share', 'orca');
  fs.mkdirSync(orcaData, { recursive: true });
  fs.writeFileSync(
    path.join(orcaData, 'orca-customizations.py'),
    [
      'from orca import debug',
      'try:',
      '    if debug.debugFile:',
      '        debug.debugFile.reconfigure(line_buffering=True)',
      'except Exception:',
      '    pass',
      '',
    ].join('\n'),
  );
}

export async function startOrcaDesktop(): Promise<OrcaDesktop> {
  const missing = missingScreenReaderTools();
  if (missing.length > 0) {
    throw new Error(
      `screen-reader tests need ${missing.join(', ')}: apt-get install orca xvfb at-spi2-core dbus speech-dispatcher`,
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
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb exited')));
    });
    const bus = path.join(runtime, 'bus');
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${bus}`,
      GTK_MODULES: 'gail:atk-bridge',
      NO_AT_BRIDGE: '0',
      ACCESSIBILITY_ENABLED: '1',
      LANG: 'C.UTF-8',
    };
    start('dbus-daemon', ['--session', '--nofork', `--address=unix:path=${bus}`], env);
    await until(() => (fs.existsSync(bus) ? true : undefined), START_TIMEOUT_MS, 'the D-Bus session');
    start(ATSPI_LAUNCHER, ['--launch-immediately'], env);
    const dbusSend = (args: string[]) => execFileSync('dbus-send', ['--session', ...args], { env, stdio: 'ignore' });
    await until(
      () => {
        try {
          dbusSend(['--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress']);
          return true;
        } catch {
          return undefined;
        }
      },
      START_TIMEOUT_MS,
      'the accessibility bus',
    );
    dbusSend([
      '--dest=org.a11y.Bus',
      '/org/a11y/bus',
      'org.freedesktop.DBus.Properties.Set',
      'string:org.a11y.Status',
      'string:IsEnabled',
      'variant:boolean:true',
    ]);
    const logFile = path.join(out, 'orca-debug.log');
    start('orca', ['--replace', `--debug-file=${logFile}`], env);
    await until(
      () => (phrases(logFile).some((p) => p.startsWith('Screen reader on')) ? true : undefined),
      START_TIMEOUT_MS,
      'Orca to start',
    );
    const desktop: OrcaDesktop = {
      env,
      mark: () => phrases(logFile).length,
      speechSince: (mark) => phrases(logFile).slice(mark),
      waitForSpeech: (expected, mark, timeoutMs = 30_000) =>
        until(
          () => {
            const said = phrases(logFile).slice(mark);
            const at = said.findIndex((phrase) => expected.test(phrase));
            return at === -1 ? undefined : said.slice(0, at + 1);
          },
          timeoutMs,
          `Orca to say ${expected} (it said: ${JSON.stringify(phrases(logFile).slice(mark))})`,
        ),
      close,
    };
    return desktop;
  } catch (error) {
    await close();
    throw error;
  }
}
