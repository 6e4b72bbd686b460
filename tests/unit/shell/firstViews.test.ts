/*
 * Checks when the start-up wait for the first views ends: once both the barrier list and a route
 * have been shown, or else when its time limit fires. Events sent before the question count as
 * well as later ones, and a cleared route does not count as shown. The timer is a recorded action,
 * so no test waits for real time.
 */
import { expect, test } from 'vitest';
import { FIRST_VIEWS_LIMIT_MS, firstViewsShown } from '../../../src/shell/firstViews';
import { ScreenEvents } from '../../../src/shell/screenEvents';
import type { Route } from '../../../src/shared/route';

const route = { title: 'Piazza Maggiore ➔ Stazione' } as Route;
type Step = (events: ScreenEvents) => void;
const list: Step = (events) => events.emit('barriers-shown', { barriers: [] });
const shownRoute: Step = (events) => events.emit('route-shown', { route });
const clearedRoute: Step = (events) => events.emit('route-shown', { route: null });

test.each([
  { name: 'the list, then a route', before: [], after: [list, shownRoute], waits: false },
  { name: 'both shown before it is asked', before: [shownRoute, list], after: [], waits: false },
  { name: 'a list and a cleared console only', before: [], after: [clearedRoute, list], waits: true },
  { name: 'a route, no list', before: [shownRoute], after: [], waits: true },
])('first views: $name', async ({ before, after, waits }) => {
  const events = new ScreenEvents();
  for (const step of before) step(events);
  const timers: { action: () => void; ms: number }[] = [];
  let resolved = false;
  void firstViewsShown(events, (action, ms) => timers.push({ action, ms })).then(() => {
    resolved = true;
  });
  for (const step of after) step(events);
  // Gives promise callbacks that are already queued their turn before `resolved` is read.
  await Promise.resolve();
  expect(resolved).toBe(!waits);
  if (!waits) return;
  expect(timers.map((t) => t.ms)).toEqual([FIRST_VIEWS_LIMIT_MS]);
  // Firing the limit by hand must end the wait although a view is still missing.
  timers[0]?.action();
  await Promise.resolve();
  expect(resolved).toBe(true);
});
