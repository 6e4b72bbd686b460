/**
 * A fixed number of worker threads, started on first use, each doing one task at a time; tasks
 * wait in a bounded queue. A worker that dies fails its task and is replaced on the next one.
 */
import { Worker, type TransferListItem } from 'node:worker_threads';

export interface WorkerPoolOptions {
  /** The worker's module (TypeScript); its `workerData` is a `PooledWorkerData`. */
  script: URL;
  size: number;
  workerData?: unknown;
  /** Tasks that may wait for a free worker; beyond that `run` fails with `PoolBusyError`. */
  maxQueued: number;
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

interface Task<TIn, TOut> {
  input: TIn;
  transfer: TransferListItem[];
  resolve: (value: TOut) => void;
  reject: (error: Error) => void;
}

interface Slot<TIn, TOut> {
  worker: Worker;
  task: Task<TIn, TOut> | null;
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

  /** Starts every worker now, so the first task does not wait for a model to load. */
  warmUp(): void {
    while (!this.closed && this.slots.length < this.options.size) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('Pool chiuso'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private hasIdleSlot(): boolean {
    return this.slots.length < this.options.size || this.slots.some((slot) => !slot.task);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.task) ?? (this.slots.length < this.options.size ? this.spawn() : null);
      if (!slot) return;
      const task = this.queue.shift()!;
      slot.task = task;
      slot.worker.postMessage({ ...task.input, id: this.nextId++ }, task.transfer);
    }
  }

  private spawn(): Slot<TIn, TOut> {
    const workerData: PooledWorkerData = { moduleUrl: this.options.script.href, payload: this.options.workerData };
    const worker = new Worker(new URL('./tsWorker.mjs', import.meta.url), { workerData });
    const slot: Slot<TIn, TOut> = { worker, task: null };
    worker.on('message', (reply: { error?: string }) => {
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (typeof reply.error === 'string') task.reject(new Error(reply.error));
        else task.resolve(reply as TOut);
      }
      this.dispatch();
    });
    const retire = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.task?.reject(error);
      slot.task = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', retire);
    worker.on('exit', (code) => retire(new Error(`Worker terminato (codice ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
