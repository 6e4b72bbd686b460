/*
 * Checks four small rules: which addresses count as map tiles, how the age of saved data is
 * written, what a launch query opens, and when the app counts as online. The first three are
 * tables of inputs and results. The last drives Connectivity with a fake network, whose listener
 * the test captures and calls itself.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../../src/shared/settings';
import { tileUrlPattern } from '../../../src/offline/tileUrlPattern';
import { dataAgeText } from '../../../src/offline/listCache';
import { launchActionOf } from '../../../src/shell/launchShortcut';
import { Connectivity, type BrowserNetwork } from '../../../src/offline/connectivity';

describe('tileUrlPattern', () => {
  const pattern = tileUrlPattern(settings.tileUrl, settings.tileSubdomains);
  // The pattern has to match the whole address, so a query at the end or another host in front
  // fails. The dots are literal, as "tileXopenstreetmap" shows, and of the subdomains tried a and
  // c pass but d doesn't.
  it.each([
    ['https://a.tile.openstreetmap.org/16/34961/23911.png', true],
    ['https://c.tile.openstreetmap.org/3/4/2.png', true],
    ['https://d.tile.openstreetmap.org/3/4/2.png', false],
    ['https://a.tile.openstreetmap.org/16/34961/23911.png?x=1', false],
    ['https://a.tileXopenstreetmap.org/3/4/2.png', false],
    ['https://evil.example/a.tile.openstreetmap.org/3/4/2.png', false],
    ['http://localhost:3001/api/route', false],
  ])('%s → %s', (url, kept) => {
    expect(pattern.test(url)).toBe(kept);
  });
});

describe('dataAgeText', () => {
  // The date is left out only on the same day. The last pair is exactly a year apart and still
  // shows it, so comparing day and month alone would fail. Times without a zone are read as local,
  // so the results hold in any time zone.
  it.each([
    ['2026-12-24T09:05:00', '2026-12-24T18:00:00', 'dati di 09:05'],
    ['2026-12-23T21:40:00', '2026-12-24T08:00:00', 'dati di 23/12 21:40'],
    ['2025-12-24T09:05:00', '2026-12-24T09:05:00', 'dati di 24/12 09:05'],
  ])('saved %s, read %s: %s', (saved, now, text) => {
    expect(dataAgeText(new Date(saved), new Date(now))).toBe(text);
  });
});

describe('launchActionOf', () => {
  // "toString" is a name every plain object inherits, so a bare lookup in an object would find
  // something; it has to give null like an empty value.
  it.each([
    ['?apri=percorsi', { tab: 'routes-view' }],
    ['?apri=cane-guida', { tab: 'vision-guide-view' }],
    ['?apri=sos', { ask: 'sos' }],
    ['?apri=toString', null],
    ['?apri=', null],
    ['', null],
  ])('%s', (search, action) => {
    expect(launchActionOf(search)).toEqual(action);
  });
});

describe('Connectivity', () => {
  it('is online only with both a network and the server, and tells each change once', () => {
    let emit: (online: boolean) => void = () => undefined;
    const network: BrowserNetwork = {
      isOnline: () => true,
      onChange: (listener) => {
        emit = listener;
      },
    };
    const connectivity = new Connectivity(network);
    const heard: boolean[] = [];
    connectivity.onChange((online) => heard.push(online));
    // No change is heard here, since the state was already online.
    connectivity.serverReached(true);
    connectivity.serverReached(false);
    connectivity.serverReached(false);
    emit(false);
    // The network is still away, so this changes nothing yet, but it is remembered: emit(true)
    // alone then brings the app back online.
    connectivity.serverReached(true);
    expect(connectivity.isOnline()).toBe(false);
    emit(true);
    expect(heard).toEqual([false, true]);
    expect(connectivity.isOnline()).toBe(true);
  });

  it('after the network went, comes back only when the server answers again', () => {
    let emit: (online: boolean) => void = () => undefined;
    const connectivity = new Connectivity({
      isOnline: () => true,
      onChange: (listener) => {
        emit = listener;
      },
    });
    const heard: boolean[] = [];
    connectivity.onChange((online) => heard.push(online));
    // Losing the network also discards what was known of the server, so emit(true) isn't enough
    // afterwards.
    emit(false);
    emit(true);
    expect(connectivity.isOnline()).toBe(false);
    emit(false);
    // A failed try in between is not announced again; only the later answer from the server adds
    // `true`.
    connectivity.serverReached(false);
    emit(true);
    connectivity.serverReached(true);
    expect(heard).toEqual([false, true]);
  });
});
