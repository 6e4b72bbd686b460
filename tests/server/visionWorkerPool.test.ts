/*
 * Runs a worker-thread pool against a small echo worker and checks queueing, refusal, failing
 * tasks, dying workers, time limits, closing and warm-up. Pools are recorded in one shared list,
 * which the hook after each test empties and closes. Replies carry the thread that served them, so
 * comparing those ids shows whether a worker was kept or replaced.
 */
import { afterEach, expect, test } from 'vitest';
import { PoolBusyError, TaskTimeoutError, WorkerPool } from '../../server/vision/workerPool';

interface EchoTask {
  value: string;
  hold?: boolean;
  fail?: boolean;
  exit?: boolean;
}
interface EchoReply {
  echo: string;
  thread: number;
}

const pools: WorkerPool<EchoTask, EchoReply>[] = [];
function pool(size: number, maxQueued: number, taskTimeoutMs?: number) {
  const created = new WorkerPool<EchoTask, EchoReply>({
    script: new URL('../fixtures/vision/echoWorker.ts', import.meta.url),
    size,
    maxQueued,
    workerData: { tag: 'w' },
    // A task's time limit starts once its worker is up, however long starting takes.
    signalsReady: true,
    taskTimeoutMs,
  });
  pools.push(created);
  return created;
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands the pools over, so a later run of the hook does
  // not close them again.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

test('tasks run on at most `size` threads, wait in the queue, and beyond it are refused', async () => {
  const workers = pool(2, 2);
  // The calls are not awaited one by one: two run and two wait, which fills all 2 + 2 places
  // before the fifth arrives.
  const running = ['a', 'b', 'c', 'd'].map((value) => workers.run({ value }));
  await expect(workers.run({ value: 'e' })).rejects.toBeInstanceOf(PoolBusyError);
  const replies = await Promise.all(running);
  expect(replies.map((r) => r.echo)).toEqual(['w:a', 'w:b', 'w:c', 'w:d']);
  expect(new Set(replies.map((r) => r.thread)).size).toBe(2);
});

test('a failed task rejects with its error and the worker goes on', async () => {
  const workers = pool(1, 4);
  await expect(workers.run({ value: 'x', fail: true })).rejects.toThrow('failed x');
  expect((await workers.run({ value: 'y' })).echo).toBe('w:y');
});

test('a worker that dies fails its task and is replaced for the next one', async () => {
  const workers = pool(1, 4);
  const first = await workers.run({ value: 'before' });
  await expect(workers.run({ value: 'boom', exit: true })).rejects.toThrow('codice 3');
  const after = await workers.run({ value: 'after' });
  expect(after.echo).toBe('w:after');
  expect(after.thread).not.toBe(first.thread);
});

test('a worker stuck past the time limit fails its task and is replaced; the queued task runs on the new one', async () => {
  const workers = pool(1, 4, 1000);
  const first = await workers.run({ value: 'warm' });
  // With a single worker the second task has to wait until the first one's 1000 ms run out.
  // allSettled keeps the expected rejection from hiding the queued task's result.
  const [stuck, queued] = await Promise.allSettled([
    workers.run({ value: 'stuck', hold: true }),
    workers.run({ value: 'next' }),
  ]);
  expect(stuck).toMatchObject({ status: 'rejected', reason: expect.any(TaskTimeoutError) });
  expect(queued).toMatchObject({ status: 'fulfilled', value: { echo: 'w:next' } });
  expect((queued as PromiseFulfilledResult<EchoReply>).value.thread).not.toBe(first.thread);
});

test('closing fails the waiting tasks and refuses new ones', async () => {
  const workers = pool(1, 4);
  // Collected before closing, so both rejections already have a handler when they happen.
  const outcomes = Promise.allSettled([workers.run({ value: 'long', hold: true }), workers.run({ value: 'queued' })]);
  await workers.close();
  const [busy, waiting] = await outcomes;
  expect(busy.status).toBe('rejected');
  expect(waiting).toMatchObject({ status: 'rejected', reason: new Error('Pool chiuso') });
  await expect(workers.run({ value: 'late' })).rejects.toThrow('Pool chiuso');
});

test('warming up starts every worker before any task and counts those that came up', async () => {
  const workers = pool(3, 0);
  expect(await workers.warmUp()).toBe(3);
  // Nothing may queue here, so the three tasks are accepted only because three workers are free.
  const replies = await Promise.all(['a', 'b', 'c'].map((value) => workers.run({ value })));
  expect(new Set(replies.map((r) => r.thread)).size).toBe(3);

  const broken = new WorkerPool<EchoTask, EchoReply>({
    script: new URL('../fixtures/vision/missingWorker.ts', import.meta.url),
    size: 2,
    maxQueued: 0,
    signalsReady: true,
  });
  // Built without the helper, which fixes the script, so it has to be registered for closing by
  // hand.
  pools.push(broken);
  expect(await broken.warmUp()).toBe(0);
});
