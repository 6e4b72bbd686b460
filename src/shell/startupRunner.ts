/**
 * Runs the start-up steps in order, each finished before the next. A step that throws, or whose
 * set-up promise fails, is logged and the start-up goes on with the next one.
 */
import type { ShellContext } from './context';

/**
 * A step's set-up may answer its screen's API (its `destroy`); no later step needs one, since the
 * screens give each other news through `ctx.events`.
 */
export type StartupStep = readonly [name: string, run: (ctx: ShellContext) => unknown];

/** `onStep` hears each step's name as it begins. */
export async function runStartup(
  ctx: ShellContext,
  steps: readonly StartupStep[],
  onStep?: (name: string) => void,
): Promise<void> {
  for (const [name, run] of steps) {
    onStep?.(name);
    try {
      // A synchronous set-up is not awaited, so the next one follows it within the same task.
      const pending = run(ctx);
      if (pending instanceof Promise) await pending;
    } catch (error) {
      console.error(`Start-up step "${name}" failed:`, error);
    }
  }
}
