/*
 * Checks how ScreenEvents delivers news by kind. A listener added with on hears what is emitted
 * from then on, while follow first hands over the latest news already emitted, if there is one.
 */
import { expect, test } from 'vitest';
import { ScreenEvents } from '../../../src/shell/screenEvents';

test('a listener hears each news of its kind until it stops; other kinds pass it by', () => {
  const events = new ScreenEvents();
  const heard: string[] = [];
  const stop = events.on('tab-opened', ({ tab }) => heard.push(tab));
  events.emit('tab-opened', { tab: 'transit-view' });
  events.emit('duty-changed', {});
  events.emit('tab-opened', { tab: 'routes-view' });
  // The function returned by on ends the listening, so 'report-view' below must not be heard.
  stop();
  events.emit('tab-opened', { tab: 'report-view' });
  expect(heard).toEqual(['transit-view', 'routes-view']);
});

test('a screen set up late follows a state from its latest news, then hears the next ones', () => {
  const events = new ScreenEvents();
  events.emit('tab-opened', { tab: 'calendar-view' });
  // This replaces 'calendar-view' as the latest news, so the late follower starts from here.
  events.emit('tab-opened', { tab: 'transit-view' });
  const heard: string[] = [];
  events.follow('tab-opened', ({ tab }) => heard.push(tab));
  events.emit('tab-opened', { tab: 'routes-view' });
  expect(heard).toEqual(['transit-view', 'routes-view']);
});

test('following a state nobody has told yet hears nothing until it is told', () => {
  const events = new ScreenEvents();
  const heard: unknown[] = [];
  events.follow('barriers-shown', (news) => heard.push(news.barriers.length));
  expect(heard).toEqual([]);
  // An empty list is still news: the listener runs and records 0, unlike the silence before it.
  events.emit('barriers-shown', { barriers: [] });
  expect(heard).toEqual([0]);
});
