/*
 * Pins the built-in volunteers, shifts and barriers to exact values, so an accidental edit of that
 * data fails here. Two variants of the volunteers and barriers exist, default and seeded, and the
 * tests state precisely where they may differ. Contacts and photos are compared with the settings
 * instead of being repeated. The shift table comes from a function and may be changed by its
 * caller, whereas the default constants must refuse changes.
 */
import { assert, describe, expect, it } from 'vitest';
import { settings } from '../../../src/shared/settings';
import {
  buildDefaultShifts,
  defaultBarriers,
  defaultVolunteers,
  seededBarriers,
  seededVolunteers,
} from '../../../src/shared/defaults';

describe('built-in volunteers', () => {
  it('are three active volunteers with their fields in order and contacts from the settings', () => {
    // Object.keys follows insertion order for such names, so moving a field fails the test as
    // surely as renaming one.
    expect(defaultVolunteers.map((v) => Object.keys(v))).toEqual(
      Array(3).fill(['id', 'name', 'phone', 'email', 'avatar', 'notes', 'active', 'uid']),
    );
    expect(defaultVolunteers.map((v) => [v.id, v.name, v.uid, v.active])).toEqual([
      ['1', 'Marco Tessi', 'vol_marco_1', true],
      ['2', 'Chiara Corvani', 'vol_chiara_2', true],
      ['3', 'Alessandro Gandel', 'vol_ale_3', true],
    ]);
    // Compared by position: the settings entries must stand in the same order as the volunteers.
    expect(defaultVolunteers.map((v) => v.phone)).toEqual(settings.volunteers.map((c) => c.phone));
    expect(defaultVolunteers[0].notes).toMatch(/con bastone bianco\.$/);
  });

  it('differ from the seeded ones only in the notes of "1" and "3"', () => {
    expect(seededVolunteers[0]?.notes).toMatch(/e percorsi Minimetrò\.$/);
    expect(seededVolunteers[2]?.notes).toMatch(/in centro storico e stazioni\.$/);
    seededVolunteers.forEach((seeded, i) => {
      // Blanking the notes on both sides leaves the other fields to be equal, so a new difference
      // between the variants shows up here. The notes that do differ are matched above.
      expect({ ...seeded, notes: '' }).toEqual({ ...defaultVolunteers[i], notes: '' });
    });
    // The loop blanks the notes of "2" as well, so their equality needs its own check.
    expect(seededVolunteers[1]?.notes).toBe(defaultVolunteers[1]?.notes);
  });
});

describe('buildDefaultShifts', () => {
  it('builds 21 shifts day by day with the rotating assignment', () => {
    const shifts = buildDefaultShifts();
    expect(shifts).toHaveLength(21);
    // The volunteer's name, phone and avatar are copied into the shift, next to the id.
    expect(Object.keys(shifts[0] ?? {})).toEqual([
      'id',
      'day_of_week',
      'slot',
      'start_time',
      'end_time',
      'volunteer_id',
      'volunteer_name',
      'volunteer_phone',
      'volunteer_avatar',
      'status',
    ]);
    expect(shifts[0]).toMatchObject({
      id: 'shift_1',
      day_of_week: 'Lunedì',
      slot: 'morning',
      start_time: '09:00',
      end_time: '13:00',
      volunteer_id: '1',
    });
    // Index 3 is the first slot of the second day, because a day takes three places. The volunteer
    // moves on by one, from "1" on Monday morning to "2".
    expect(shifts[3]).toMatchObject({
      day_of_week: 'Martedì',
      slot: 'morning',
      volunteer_id: '2',
      volunteer_name: 'Chiara Corvani',
    });
    expect(shifts[20]).toMatchObject({
      id: 'shift_21',
      day_of_week: 'Domenica',
      slot: 'evening',
      start_time: '18:00',
      end_time: '21:00',
      volunteer_id: '3',
    });
    // Read it in threes, one group per day: 123, 231, 312, 123, 231, 312, 123. With day and slot
    // counted from 0, the place in the volunteer list is (day + slot) % 3. Sunday evening gives (6
    // + 2) % 3 = 2, which is volunteer "3".
    expect(shifts.map((s) => s.volunteer_id).join('')).toBe('123231312123231312123');
    expect(shifts.every((s) => s.status === 'active')).toBe(true);
  });

  it('gives a new list each call', () => {
    const [first] = buildDefaultShifts();
    assert(first);
    first.volunteer_id = '9';
    // The earlier edit to "9" must not be visible, so the rows have to be built anew and not
    // shared between calls.
    expect(buildDefaultShifts()[0]?.volunteer_id).toBe('1');
  });
});

describe('built-in barriers', () => {
  it('are four reports, newest first, with fixed dates, their fields in order and photos from the settings', () => {
    expect(defaultBarriers.map((b) => b.id)).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(Object.keys(defaultBarriers[0] ?? {})).toEqual([
      'id',
      'title',
      'location_type',
      'building_name',
      'floor_room',
      'address',
      'latitude',
      'longitude',
      'barrier_category',
      'severity',
      'description',
      'photo_url',
      'reporter_name',
      'reporter_uid',
      'status',
      'created_at',
      'notes',
    ]);
    // toISOString compares the instants in UTC, so the result does not depend on the time zone of
    // the host.
    expect(defaultBarriers.map((b) => (b.created_at as Date).toISOString())).toEqual([
      '2026-10-10T10:00:00.000Z',
      '2026-10-09T14:30:00.000Z',
      '2026-10-08T09:15:00.000Z',
      '2026-10-07T11:00:00.000Z',
    ]);
    expect(defaultBarriers.map((b) => b.photo_url)).toEqual([...settings.builtInBarrierPhotos]);
    expect(defaultBarriers.map((b) => b.status)).toEqual(['reported', 'reported', 'verified', 'reported']);
    expect(defaultBarriers[3]?.notes).toBe('');
  });

  it('differ from the seeded ones only in three reporter names and the date', () => {
    expect(seededBarriers.map((b) => b.reporter_name)).toEqual([
      'Marco V. (ANVO Tarvessa)',
      'Derav S. (Socia ANVO)',
      'Zeri B. (Socio ANVO)',
      'Chiara B. (Volontaria)',
    ]);
    expect(defaultBarriers.map((b) => b.reporter_name)).toEqual([
      'Marco V. (Corso Belvarco)',
      'Derav S. (Socia)',
      'Zeri B. (Socio)',
      'Chiara B. (Volontaria)',
    ]);
    seededBarriers.forEach((seeded, i) => {
      // The seeded records carry no date, so it is taken off the default one before comparing. If
      // a default record were absent, the empty object would make the comparison fail.
      const { created_at: _, ...builtIn } = defaultBarriers[i] ?? {};
      expect({ ...seeded, reporter_name: '' }).toEqual({ ...builtIn, reporter_name: '' });
    });
    // Needed besides the loop, because toEqual overlooks a property whose value is undefined.
    expect(seededBarriers[0]).not.toHaveProperty('created_at');
  });

  it('cannot be changed by a consumer', () => {
    // The casts only silence the compiler; the refusal has to happen at run time. Pushing to a
    // frozen array throws, and so does assigning to a frozen object's field in strict mode, which
    // modules use.
    expect(() => (defaultBarriers as unknown as unknown[]).push({})).toThrow();
    expect(() => {
      (defaultVolunteers[0] as { name: string }).name = 'x';
    }).toThrow();
  });
});
