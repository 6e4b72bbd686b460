/**
 * Runs the start-up steps in order, each finished before the next. A step that throws, or whose
 * set-up promise fails, is logged and the start-up goes on with the next one. Between two steps
 * the runner yields to the browser (`between`), so what a step asked of the network goes out at
 * once and the start-up is no single long task.
 */
import type { ShellContext } from './context';

/**
 * A step's set-up may answer its screen's API (its `destroy`); no later step needs one, since the
 * screens give each other news through `ctx.events`.
 */
export type StartupStep = readonly [name: string, run: (ctx: ShellContext) => unknown];

export async function runStartup(
  ctx: ShellContext,
  steps: readonly StartupStep[],
  onStep?: (name: string) => void,
  between: () => Promise<void> = async () => undefined,
): Promise<void> {
  for (const [index, [name, run]] of steps.entries()) {
    if (index > 0) await between();
    onStep?.(name);
    try {
      const pending = run(ctx);
      if (pending instanceof Promise) await pending;
    } catch (error) {
      console.error(`Start-up step "${name}" failed:`, error);
    }
  }
}
