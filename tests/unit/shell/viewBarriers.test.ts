/** The map's reads of its visible area: one at a time, the latest view next, failures and late answers leaving what was drawn. */
import { describe, expect, it, vi } from 'vitest';
import type { Barrier } from '../../../src/shared/schemas';
import type { Box } from '../../../src/shared/where';
import { mapBarriers, VIEW_TIME_LIMIT_MS, viewBarrierReader } from '../../../src/shell/viewBarriers';

const box = (south: number): Box => ({ south, west: 12, north: south + 0.01, east: 12.01 });
const barrier = (id: string, status = 'reported') => ({ id, title: id, status }) as Barrier;

/** A read whose answers the test gives, one per call, and a timer the test fires. */
function harness() {
  const calls: { box: Box; resolve: (b: Barrier[]) => void; reject: (e: Error) => void }[] = [];
  const read = (asked: Box) =>
    new Promise<Barrier[]>((resolve, reject) => {
      calls.push({ box: asked, resolve, reject });
    });
  const timers = new Map<number, () => void>();
  let next = 0;
  const timer = {
    setTimer: (action: () => void, ms: number) => {
      expect(ms).toBe(VIEW_TIME_LIMIT_MS);
      next += 1;
      timers.set(next, action);
      return next;
    },
    clearTimer: (handle: unknown) => timers.delete(handle as number),
  };
  const answers: string[][] = [];
  const readView = viewBarrierReader(read, (found) => answers.push(found.map((b) => b.id)), timer);
  // Lets the reader's promise chain run to its end: every pending promise job runs before setImmediate's.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { calls, timers, answers, readView, settle };
}

describe('reading the visible area', () => {
  it('keeps one read in flight and reads only the latest of the views that settled meanwhile', async () => {
    const { calls, answers, readView, settle } = harness();
    readView(box(1));
    readView(box(2));
    readView(box(3));
    expect(calls.map((c) => c.box.south)).toEqual([1]);
    calls[0]?.resolve([barrier('old-view')]);
    await settle();
    // The first view's answer is not drawn: a newer view is read instead.
    expect(answers).toEqual([]);
    expect(calls.map((c) => c.box.south)).toEqual([1, 3]);
    calls[1]?.resolve([barrier('latest')]);
    await settle();
    expect(answers).toEqual([['latest']]);
  });

  it('draws nothing new when a read fails or is late, and reads the next view afterwards', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, timers, answers, readView, settle } = harness();
    readView(box(1));
    calls[0]?.reject(new Error('503'));
    await settle();
    readView(box(2));
    expect(calls).toHaveLength(2);
    readView(box(4));
    for (const fire of [...timers.values()]) fire();
    await settle();
    // The late read frees the way: the waiting view is read, and the late answer is not drawn.
    calls[1]?.resolve([barrier('too-late')]);
    expect(calls.map((c) => c.box.south)).toEqual([1, 2, 4]);
    calls[2]?.resolve([barrier('fresh')]);
    await settle();
    expect(answers).toEqual([['fresh']]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(timers.size).toBe(0);
    warn.mockRestore();
  });
});

describe('what the map draws', () => {
  it("draws the list's barriers, then the area's the list does not hold that pass its filter", () => {
    const verifiedOnly = (list: Barrier[]) => list.filter((b) => b.status === 'verified');
    const shown = [barrier('live', 'verified')];
    // The list holds 'stale' as reported now: the area's older verified copy is not drawn.
    const held = [...shown, barrier('stale')];
    const stored = [
      barrier('live', 'verified'),
      barrier('stale', 'verified'),
      barrier('old', 'verified'),
      barrier('x'),
    ];
    expect(mapBarriers(shown, held, stored, verifiedOnly).map((b) => b.id)).toEqual(['live', 'old']);
  });
});
