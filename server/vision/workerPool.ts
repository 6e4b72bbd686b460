/**
 * A fixed number of worker threads, started on first use, each doing one task at a time; tasks
 * wait in a bounded queue. A worker that dies fails its task and is replaced on the next one; a
 * worker that overruns a task's time limit is terminated, its task fails with `TaskTimeoutError`.
 */
import { Worker, type TransferListItem } from 'node:worker_threads';

export interface WorkerPoolOptions {
  /** The worker's module (TypeScript); its `workerData` is a `PooledWorkerData`. */
  script: URL;
  size: number;
  workerData?: unknown;
  /** Tasks that may wait for a free worker; beyond that `run` fails with `PoolBusyError`. */
  maxQueued: number;
  /** Longest a worker may take over one task; none when absent. */
  taskTimeoutMs?: number;
  /**
   * The worker posts `{ ready: true }` once it can work (e.g. its model is loaded); the time limit
   * of a task counts from then, so a slow start is not taken for a stuck task.
   */
  signalsReady?: boolean;
}

/** What a pooled worker receives as `workerData`. */
export interface PooledWorkerData {
  moduleUrl: string;
  payload: unknown;
}

export class PoolBusyError extends Error {
  constructor() {
    super('Troppe analisi in attesa');
    this.name = 'PoolBusyError';
  }
}

export class TaskTimeoutError extends Error {
  constructor(ms: number) {
    super(`Nessuna risposta del worker entro ${ms} ms`);
    this.name = 'TaskTimeoutError';
  }
}

interface Task<TIn, TOut> {
  input: TIn;
  transfer: TransferListItem[];
  resolve: (value: TOut) => void;
  reject: (error: Error) => void;
}

interface Slot<TIn, TOut> {
  worker: Worker;
  task: Task<TIn, TOut> | null;
  ready: boolean;
  timer: NodeJS.Timeout | null;
  /** Settles true once the worker can work, false when it ends before. */
  started: Promise<boolean>;
}

/** Messages are `{ id, ...input }` out and `{ id, ...output } | { id, error }` back. */
export class WorkerPool<TIn extends object, TOut> {
  private readonly options: WorkerPoolOptions;
  private readonly slots: Slot<TIn, TOut>[] = [];
  private readonly queue: Task<TIn, TOut>[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: WorkerPoolOptions) {
    this.options = options;
  }

  run(input: TIn, transfer: TransferListItem[] = []): Promise<TOut> {
    if (this.closed) return Promise.reject(new Error('Pool chiuso'));
    if (this.queue.length >= this.options.maxQueued && !this.hasIdleSlot()) return Promise.reject(new PoolBusyError());
    return new Promise<TOut>((resolve, reject) => {
      this.queue.push({ input, transfer, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Starts every worker now, so the first task does not wait for a model to load; settles with
   * the number of workers that came up.
   */
  async warmUp(): Promise<number> {
    while (!this.closed && this.slots.length < this.options.size) this.spawn();
    const started = await Promise.all(this.slots.map((slot) => slot.started));
    return started.filter(Boolean).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('Pool chiuso'));
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        return slot.worker.terminate();
      }),
    );
  }

  private hasIdleSlot(): boolean {
    return this.slots.length < this.options.size || this.slots.some((slot) => !slot.task);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.task) ?? (this.slots.length < this.options.size ? this.spawn() : null);
      const task = slot && this.queue.shift();
      if (!slot || !task) return;
      slot.task = task;
      slot.worker.postMessage({ ...task.input, id: this.nextId++ }, task.transfer);
      if (slot.ready) this.startClock(slot);
    }
  }

  private startClock(slot: Slot<TIn, TOut>): void {
    const limit = this.options.taskTimeoutMs;
    if (limit === undefined || !slot.task) return;
    slot.timer = setTimeout(() => {
      slot.timer = null;
      const task = slot.task;
      slot.task = null;
      this.retire(slot);
      void slot.worker.terminate();
      task?.reject(new TaskTimeoutError(limit));
      if (!this.closed) this.dispatch();
    }, limit);
  }

  private retire(slot: Slot<TIn, TOut>): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }

  private spawn(): Slot<TIn, TOut> {
    const workerData: PooledWorkerData = { moduleUrl: this.options.script.href, payload: this.options.workerData };
    const worker = new Worker(new URL('./poolWorker.mjs', import.meta.url), { workerData });
    let settleStart: (up: boolean) => void = () => {};
    const started = new Promise<boolean>((resolve) => {
      settleStart = resolve;
    });
    const slot: Slot<TIn, TOut> = { worker, task: null, ready: !this.options.signalsReady, timer: null, started };
    if (slot.ready) settleStart(true);
    worker.on('message', (reply: { ready?: boolean; error?: string }) => {
      if (reply.ready === true) {
        slot.ready = true;
        settleStart(true);
        if (slot.task && !slot.timer) this.startClock(slot);
        return;
      }
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (typeof reply.error === 'string') task.reject(new Error(reply.error));
        else task.resolve(reply as TOut);
      }
      this.dispatch();
    });
    const end = (error: Error) => {
      settleStart(false);
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      this.retire(slot);
      slot.task?.reject(error);
      slot.task = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', end);
    worker.on('exit', (code) => end(new Error(`Worker terminato (codice ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
