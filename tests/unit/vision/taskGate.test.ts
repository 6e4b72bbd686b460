/*
 * Drives a gate with two running places and one waiting place, using jobs that stay open until the
 * test releases them, then checks that a rejected job does not block the next.
 */
import { expect, test } from 'vitest';
import { TaskGate } from '../../../server/vision/taskGate';
import { PoolBusyError } from '../../../server/vision/workerPool';

test('at most `concurrent` jobs run, `maxWaiting` wait their turn, and one more is refused at once', async () => {
  const gate = new TaskGate(2, 1);
  let running = 0;
  let most = 0;
  const releases: (() => void)[] = [];
  const job = () =>
    gate.run(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running--;
    });
  const admitted = [job(), job(), job()];
  await expect(job()).rejects.toBeInstanceOf(PoolBusyError);
  expect(releases).toHaveLength(2);
  releases.shift()!();
  // Freeing one place lets the waiting job start and push its own resolver, so the list grows from
  // one back to two.
  await expect.poll(() => releases.length).toBe(2);
  for (const release of releases.splice(0)) release();
  await Promise.all(admitted);
  expect(most).toBe(2);
  // a failed job frees its place too
  await expect(gate.run(() => Promise.reject(new Error('rotto')))).rejects.toThrow('rotto');
  await expect(gate.run(async () => 'ok')).resolves.toBe('ok');
});
