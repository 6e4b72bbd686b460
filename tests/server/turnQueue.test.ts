/*
 * Checks that queued work runs in order, one piece per event loop turn, and that an error rejects
 * just the promise of the work that threw.
 */
import { describe, expect, it } from 'vitest';
import { turnQueue } from '../../server/db/turnQueue';

describe('turnQueue', () => {
  it('runs one piece of work per turn of the event loop, in order, a failure failing only its own', async () => {
    const queue = turnQueue();
    const seen: string[] = [];
    const work = (n: number) => () => {
      seen.push(`work ${n}`);
      setImmediate(() => seen.push(`turn after ${n}`));
      if (n === 2) throw new Error('second fails');
      return n;
    };
    const answers = await Promise.allSettled([1, 2, 3].map((n) => queue(work(n))));
    expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : answer.reason.message))).toEqual([
      1,
      'second fails',
      3,
    ]);
    // Cut at five entries because the callback of the third piece may not have run yet.
    expect(seen.slice(0, 5)).toEqual(['work 1', 'turn after 1', 'work 2', 'turn after 2', 'work 3']);
  });
});
