/*
 * Checks how raw stored documents become lists of barriers, volunteers, shifts and requests: which
 * records stay, in what order, and with which dates. The builders are called directly on documents
 * made in memory, so no database is involved. Most results are reduced to their ids, so that a
 * missing record and a wrong order both fail the comparison.
 */
import { describe, expect, it } from 'vitest';
import { defaultBarriers } from '../../../src/shared/defaults';
import { buildBarrierList } from '../../../src/store/barrierStore';
import { buildShiftList, buildVolunteerList } from '../../../src/store/dutyStore';
import { buildRequestList } from '../../../src/store/requestStore';
import type { DbDoc } from '../../../src/platform/dbClient';

/**
 * Fixed so that the place of a record without a resolved date is predictable; it is later than the
 * literal stamps used below.
 */
const now = new Date('2026-12-23T10:00:00Z');
const ids = (list: { id: string }[]) => list.map((r) => r.id);
const doc = (id: string, data: Record<string, unknown>): DbDoc => ({ id, data });
const stamp = (iso: string) => ({ $timestamp: iso });

/** The town's four reports as stored, each with its report date. */
const townReports = defaultBarriers.map(({ id, created_at, ...data }) =>
  doc(id, { ...data, created_at: stamp((created_at as Date).toISOString()) }),
);

describe('barrier list', () => {
  // The value "all" switches its filter off. The search ignores outer spaces and case, so "
  // PRIORI " still finds b1 and b4.
  it.each([
    ['no filter: newest first', {}, ['b1', 'b2', 'b3', 'b4']],
    ['verified', { status: 'verified' }, ['b3']],
    ['public buildings', { location_type: 'public_building' }, ['b1', 'b2', 'b4']],
    ['category', { category: 'inaccessible_wc' }, ['b2']],
    ['"all" filters nothing', { location_type: 'all', category: 'all', status: 'all' }, ['b1', 'b2', 'b3', 'b4']],
    ['search in title, building and address, any case', { search: '  PRIORI ' }, ['b1', 'b4']],
    ['search of blanks keeps records with searchable text', { search: '   ' }, ['b1', 'b2', 'b3', 'b4']],
    ['a filter that matches nothing', { location_type: 'street', category: 'broken_elevator' }, []],
  ])('%s', (_name, filter, expected) => {
    expect(ids(buildBarrierList(townReports, filter, now))).toEqual(expected);
  });

  it('an empty collection is an empty list, and hidden reports are left out', () => {
    expect(buildBarrierList([], {}, now)).toEqual([]);
    // A report without a status counts as visible: v stays, while h is dropped even with an empty
    // filter.
    expect(
      ids(buildBarrierList([doc('h', { title: 'x', status: 'hidden' }), doc('v', { title: 'y' })], {}, now)),
    ).toEqual(['v']);
  });

  it('converts stored stamps, orders newest first and puts an unresolved stamp at now', () => {
    const docs = [
      doc('old', { title: 'a', created_at: stamp('2026-01-01T00:00:00Z') }),
      doc('pending', { title: 'b', created_at: { $serverTimestamp: true } }),
      doc('mid', { title: 'c', created_at: stamp('2026-06-01T00:00:00Z') }),
      doc('missing', { title: 'd' }),
      doc('mid2', { title: 'e', created_at: stamp('2026-06-01T00:00:00Z') }),
    ];
    const list = buildBarrierList(docs, {}, now);
    // Pending and missing both take now, so they lead in input order; mid and mid2 share a stamp
    // and keep their input order too.
    expect(ids(list)).toEqual(['pending', 'missing', 'mid', 'mid2', 'old']);
    expect(list[2]?.created_at).toEqual(new Date('2026-06-01T00:00:00Z'));
    expect(list[0]?.created_at).toBe(now);
  });

  it('search skips empty and missing fields', () => {
    const docs = [
      doc('x', { title: 'Rampa', address: '' }),
      doc('y', { title: '' }),
      doc('z', { description: 'rampa rotta' }),
    ];
    // Both records are undated and land at now, so the ids are sorted to keep order out of this
    // check. z matches through its description alone.
    expect(ids(buildBarrierList(docs, { search: 'rampa' }, now)).sort()).toEqual(['x', 'z']);
    // A blank search differs from no search: y drops out because its only text is an empty title.
    expect(ids(buildBarrierList(docs, { search: ' ' }, now)).sort()).toEqual(['x', 'z']);
  });
});

describe('volunteer list', () => {
  it('drops inactive ones, keeps those without the flag, sorts by name with Italian collation', () => {
    const docs = [
      doc('a', { name: 'Zoe', active: true }),
      doc('b', { name: 'ágata' }),
      doc('c', { name: 'Bruno', active: false }),
      doc('d', { name: 'Bruno' }),
      doc('e', {}),
    ];
    // The nameless e sorts first. Collation puts ágata before Bruno, whereas comparing character
    // codes would put it after Zoe.
    expect(ids(buildVolunteerList(docs))).toEqual(['e', 'b', 'd', 'a']);
  });

  it('all inactive: none', () => {
    expect(buildVolunteerList([doc('9', { name: 'X', active: false })])).toEqual([]);
  });
});

describe('shift list', () => {
  it('orders by day then slot, unknown days and slots last, ties in delivery order', () => {
    const docs = [
      doc('unknown-day', { day_of_week: 'Festa', slot: 'morning' }),
      doc('sun-evening', { day_of_week: 'Domenica', slot: 'evening' }),
      doc('mon-odd', { day_of_week: 'Lunedì', slot: 'notte' }),
      doc('mon-evening', { day_of_week: 'Lunedì', slot: 'evening' }),
      doc('mon-morning', { day_of_week: 'Lunedì', slot: 'morning' }),
      doc('mon-morning-2', { day_of_week: 'Lunedì', slot: 'morning' }),
    ];
    // The day decides before the slot: the Festa morning still follows Sunday evening, and the
    // unknown slot notte comes last only within Monday.
    expect(ids(buildShiftList(docs))).toEqual([
      'mon-morning',
      'mon-morning-2',
      'mon-evening',
      'mon-odd',
      'sun-evening',
      'unknown-day',
    ]);
  });

  it('an empty collection gives an empty table', () => {
    expect(buildShiftList([])).toEqual([]);
  });
});

describe('request list', () => {
  it('is newest first with converted dates', () => {
    const list = buildRequestList(
      [
        doc('a', { created_at: stamp('2026-01-01T00:00:00Z') }),
        doc('b', { created_at: stamp('2026-02-01T00:00:00Z') }),
      ],
      now,
    );
    // The input runs oldest first, so returning it unsorted would fail here.
    expect(ids(list)).toEqual(['b', 'a']);
    expect(list[0]?.created_at).toBeInstanceOf(Date);
  });
});
