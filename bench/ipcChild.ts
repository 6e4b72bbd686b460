/** The benchmarks' helper processes, driven over IPC, and the figures they print. */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A script of bench/ in a process of its own: each order is answered by its next report of a kind. */
export class IpcChild<Order, Report extends { type: string }> {
  readonly process: ChildProcess;
  private readonly waiting: { type: string; resolve: (report: Report) => void }[] = [];

  /** Its standard output goes to `logFile` when given. */
  constructor(script: string, args: string[], logFile?: string) {
    const output = logFile ? fs.openSync(logFile, 'a') : 'inherit';
    this.process = fork(fileURLToPath(new URL(script, import.meta.url)), args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', output, 'inherit', 'ipc'],
    });
    this.process.on('message', (report: Report) => {
      const index = this.waiting.findIndex((waiter) => waiter.type === report.type);
      const [waiter] = index === -1 ? [] : this.waiting.splice(index, 1);
      waiter?.resolve(report);
    });
  }

  next<T extends Report['type']>(type: T): Promise<Extract<Report, { type: T }>> {
    return new Promise((resolve) => this.waiting.push({ type, resolve: resolve as (report: Report) => void }));
  }

  ask<T extends Report['type']>(order: Order, type: T): Promise<Extract<Report, { type: T }>> {
    const answer = this.next(type);
    this.process.send(order as object);
    return answer;
  }

  /** Sends its closing order and waits until it has exited. */
  async end(order: Order): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.send(order as object);
    await exited;
  }
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The lowest and the highest, as "low–high". */
export const spread = (values: number[], digits = 0): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
