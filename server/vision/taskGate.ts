/**
 * Lets at most `concurrent` jobs run at once and `maxWaiting` wait for their turn; a job beyond
 * that is refused at once with `PoolBusyError`, so a burst of frames cannot pile up in memory.
 */
import { PoolBusyError } from './workerPool';

export class TaskGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.maxWaiting) throw new PoolBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
