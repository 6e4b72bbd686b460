/*
 * Runs five start-up steps of different kinds through `runStartup` and compares one shared event
 * log with the expected order. The steps finish at once, finish later, throw or reject, and a
 * failure must not stop those that follow.
 */
import { expect, test, vi } from 'vitest';
import { runStartup, type StartupStep } from '../../../src/shell/startupRunner';
import type { ShellContext } from '../../../src/shell/context';

test('each step finishes before the next begins, a new task between them; a failing step is logged and the rest still run', async () => {
  // Keeps the expected failures out of the test output and records them for the check at the end.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const events: string[] = [];
  const ctx = {} as ShellContext;
  const steps: StartupStep[] = [
    ['tabs', () => void events.push('tabs')],
    [
      'slow',
      async (c) => {
        expect(c).toBe(ctx);
        // Finishes in a later turn of the event loop, so the runner must wait for it.
        await new Promise<void>((resolve) => setImmediate(resolve));
        events.push('slow done');
      },
    ],
    [
      'throws',
      () => {
        throw new Error('pane missing');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['last', () => void events.push('last')],
  ];

  await runStartup(
    ctx,
    steps,
    (name) => events.push(`begin ${name}`),
    async () => void events.push('next task'),
  );

  // 'next task' stands between two steps, after failing ones too, but not after the last: four
  // times for five steps.
  expect(events).toEqual([
    'begin tabs',
    'tabs',
    'next task',
    'begin slow',
    'slow done',
    'next task',
    'begin throws',
    'next task',
    'begin rejects',
    'next task',
    'begin last',
    'last',
  ]);
  expect(error.mock.calls.map(([message]) => message)).toEqual([
    'Start-up step "throws" failed:',
    'Start-up step "rejects" failed:',
  ]);
  error.mockRestore();
});
