/*
 * Checks who is named as the volunteer on duty at a given moment, and when that answer next
 * changes. The resolver gets its data through an object of read functions and its time through a
 * clock function, so each test sets both the stored tables and the hour. The cases go from a
 * normal shift to the fallbacks: the next assigned shift, the details copied into the shift, the
 * first volunteer document, the built-in table, and finally the switchboard when a needed read
 * fails.
 */
import { assert, describe, expect, it, vi } from 'vitest';
import { nextDutyChange, resolveOnDutyVolunteer, type OnDutyReads } from '../../../src/core/duty/onDuty';
import { buildDefaultShifts } from '../../../src/shared/defaults';
import { settings } from '../../../src/shared/settings';
import type { Shift, Volunteer } from '../../../src/shared/schemas';
import { townDate } from '../../helpers/townDate';

// 2026-12-21 is a Monday; local times, as the page reads its clock.
const at =
  (day: number, hour: number, minute = 0) =>
  () =>
    townDate(2026, 11, 21 + day, hour, minute);
/**
 * Offsets from Monday 21 December, not the weekday numbers of Date, where Sunday is 0. WED gives
 * the 23rd and SUN the 27th, and neither is a fixed holiday that would bring in Sunday's shifts.
 */
const MON = 0,
  WED = 2,
  SUN = 6;

/**
 * Derives each field from the id so that records can be told apart. The active flag is absent
 * unless extra sets it, and extra is spread last so that it wins over the defaults.
 */
function volunteer(id: string, name: string, extra: Partial<Volunteer> = {}): Volunteer {
  return {
    id,
    name,
    phone: `+39 300 000 000${id}`,
    email: '',
    avatar: `/a${id}.svg`,
    notes: `note ${id}`,
    uid: `u${id}`,
    ...extra,
  };
}

/**
 * Serves the two tables from memory. Shifts and the volunteer list are handed out as shallow
 * copies, so a change made to a returned entry's own fields does not reach the shared fixtures.
 */
function reads(shifts: Shift[], volunteers: Volunteer[]): OnDutyReads & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    readShifts: async () => {
      calls.push('shifts');
      return shifts.map((s) => ({ ...s }));
    },
    readVolunteer: async (id) => {
      calls.push(`volunteer:${id}`);
      // The comparison is strict, so a numeric 3 would not find '3'; the resolver has to turn the
      // id into text before it calls this. An unknown id gives null, which is different from a
      // failed read.
      return volunteers.find((v) => v.id === id) ?? null;
    },
    readVolunteers: async () => {
      calls.push('volunteers');
      return volunteers.map((v) => ({ ...v }));
    },
  };
}

const stored = [volunteer('1', 'Uno'), volunteer('2', 'Due'), volunteer('3', 'Tre', { active: false })];

// Sunday's morning is open, its afternoon is volunteer 3's; a weekday morning is volunteer 1's or 2's.
const sundayOpenMorning = buildDefaultShifts().map((s) =>
  s.day_of_week !== 'Domenica' ? s : { ...s, volunteer_id: s.slot === 'afternoon' ? '3' : '' },
);

describe("holidays keep Sunday's shifts; off duty the next assigned shift is named", () => {
  // A holiday on a weekday uses Sunday's row of the table. On Friday 1 January at 10:00 Sunday's
  // open morning applies, so the 14:00 shift of volunteer 3 is named as next; on the plain Friday
  // a week later volunteer 2 is on duty. When off duty, the day label belongs to the next shift,
  // so New Year's Eve already shows the holiday.
  it.each([
    // 1 January 2027 and the patron day (29 January) are Fridays.
    [
      'New Year 10:00',
      townDate(2027, 0, 1, 10),
      false,
      'oggi',
      '14:00',
      '3',
      'Nessun volontario assegnato a questo turno (Prossimo turno: Pomeriggio 14:00)',
      'Festivo (turni della Domenica)',
    ],
    [
      'New Year 15:00',
      townDate(2027, 0, 1, 15),
      true,
      null,
      null,
      '3',
      'Pomeriggio (14:00 - 18:00)',
      'Festivo (turni della Domenica)',
    ],
    [
      'patron day 10:00',
      townDate(2027, 0, 29, 10),
      false,
      'oggi',
      '14:00',
      '3',
      'Nessun volontario assegnato a questo turno (Prossimo turno: Pomeriggio 14:00)',
      'Festivo (turni della Domenica)',
    ],
    ['a plain Friday 10:00', townDate(2027, 0, 8, 10), true, null, null, '2', 'Mattina (09:00 - 13:00)', 'Venerdì'],
    [
      "New Year's Eve 21:30",
      townDate(2026, 11, 31, 21, 30),
      false,
      'domani',
      '14:00',
      '3',
      'Fuori orario di servizio (Prossimo turno: domani, Pomeriggio 14:00)',
      'Festivo (turni della Domenica)',
    ],
    [
      'Saturday 23:00',
      townDate(2027, 0, 2, 23),
      false,
      'domani',
      '14:00',
      '3',
      'Fuori orario di servizio (Prossimo turno: domani, Pomeriggio 14:00)',
      'Domenica',
    ],
  ] as const)('%s', async (_name, when, onDuty, nextWhen, nextStart, volunteerId, label, dayLabel) => {
    const info = await resolveOnDutyVolunteer(reads(sundayOpenMorning, stored), () => when);
    expect(info).toMatchObject({
      isOnDutyNow: onDuty,
      slotLabel: label,
      dayLabel,
      next: nextWhen ? { when: nextWhen, start: nextStart } : null,
    });
    expect(info.volunteer.id).toBe(volunteerId);
  });

  it('names the weekday of a next shift beyond tomorrow', async () => {
    const onlyWednesday = buildDefaultShifts().map((s) =>
      s.day_of_week === 'Mercoledì' && s.slot === 'evening' ? s : { ...s, volunteer_id: '' },
    );
    const info = await resolveOnDutyVolunteer(reads(onlyWednesday, stored), at(MON, 10));
    // The search passes over the rest of Monday and all of Tuesday. The weekday is lower case in
    // next.when, where it stands inside a sentence, but keeps its capital in day.
    expect(info).toMatchObject({
      isOnDutyNow: false,
      day: 'Mercoledì',
      next: { when: 'mercoledì', start: '18:00' },
      slotLabel: 'Nessun volontario assegnato a questo turno (Prossimo turno: mercoledì, Sera 18:00)',
    });
  });
});

describe('resolveOnDutyVolunteer', () => {
  // A shift includes its start and excludes its end: 12:59 is still morning, 18:00 is already
  // evening and 21:00 is out of hours. Off duty, day and slot describe the next shift, so Sunday
  // 21:00 yields Monday morning.
  it.each([
    // Between the shifts nobody is on duty: the afternoon's volunteer is the next one.
    [
      'Wednesday 13:30 is out of hours, the afternoon next',
      at(WED, 13, 30),
      false,
      'Mercoledì',
      'afternoon',
      'Fuori orario di servizio (Prossimo turno: Pomeriggio 14:00)',
      '1',
    ],
    [
      'Wednesday 14:00 is afternoon, on duty',
      at(WED, 14),
      true,
      'Mercoledì',
      'afternoon',
      'Pomeriggio (14:00 - 18:00)',
      '1',
    ],
    [
      "Monday 08:59 is out of hours, today's morning",
      at(MON, 8, 59),
      false,
      'Lunedì',
      'morning',
      'Fuori orario di servizio (Prossimo turno: Mattina 09:00)',
      '1',
    ],
    [
      "Sunday 21:00 is out of hours, Monday's morning next",
      at(SUN, 21),
      false,
      'Lunedì',
      'morning',
      'Fuori orario di servizio (Prossimo turno: domani, Mattina 09:00)',
      '1',
    ],
    ['Monday 12:59 is morning', at(MON, 12, 59), true, 'Lunedì', 'morning', 'Mattina (09:00 - 13:00)', '1'],
    ['Monday 18:00 is evening', at(MON, 18), true, 'Lunedì', 'evening', 'Sera (18:00 - 21:00)', '3'],
  ])('%s', async (_name, now, onDuty, day, slot, label, volunteerId) => {
    const info = await resolveOnDutyVolunteer(reads(buildDefaultShifts(), stored), now);
    expect(info).toMatchObject({ isOnDutyNow: onDuty, day, slot, slotLabel: label });
    expect(info.volunteer.id).toBe(volunteerId);
    expect(info.emergencyPhone).toBe(`${settings.emergencyPhone} (Associazione Corso Belvarco)`);
  });

  it('returns the stored volunteer document, inactive included, matching a numeric id as text', async () => {
    // shift_3 is the Monday evening shift. Its id becomes a number here, while the stored document
    // keeps the text '3'.
    const shifts = buildDefaultShifts().map((s) => (s.id === 'shift_3' ? { ...s, volunteer_id: 3 } : s));
    const info = await resolveOnDutyVolunteer(reads(shifts, stored), at(MON, 19));
    expect(info.volunteer).toMatchObject({ id: '3', name: 'Tre', notes: 'note 3', active: false });
  });

  it('builds the volunteer from the shift copies when the document is missing', async () => {
    const [base] = buildDefaultShifts();
    // Stops the test if the default table is empty, and narrows the type for the spread below.
    assert(base);
    // The first case takes every detail from the shift. In the second the blank name and phone get
    // defaults, but the blank avatar stays blank.
    const cases: [Partial<Shift>, object][] = [
      [
        { volunteer_id: '9', volunteer_name: 'Copia', volunteer_phone: '+39 1', volunteer_avatar: '/c.svg' },
        { id: '9', name: 'Copia', phone: '+39 1', avatar: '/c.svg' },
      ],
      [
        { volunteer_id: '9', volunteer_name: '', volunteer_phone: '', volunteer_avatar: '' },
        { id: '9', name: 'Volontario ANVO', phone: settings.switchboardPhone, avatar: '' },
      ],
    ];
    for (const [change, expected] of cases) {
      const info = await resolveOnDutyVolunteer(reads([{ ...base, ...change }], []), at(MON, 10));
      expect(info.volunteer).toEqual(expected);
    }
  });

  it('with no shift assigned names nobody on duty and the first volunteer document as the reference', async () => {
    const unassigned = buildDefaultShifts().map((s) => ({ ...s, volunteer_id: '' }));
    const info = await resolveOnDutyVolunteer(
      reads(unassigned, [volunteer('7', 'Zeta'), volunteer('8', 'Alfa')]),
      at(MON, 10),
    );
    // Monday 10:00 lies within service hours, so outOfHours is false although nobody is on duty.
    // Zeta shows that the first document delivered is used, not the first by name.
    expect(info).toMatchObject({
      isOnDutyNow: false,
      outOfHours: false,
      next: null,
      slotLabel: 'Nessun turno assegnato in calendario',
      volunteer: { name: 'Zeta' },
    });
  });

  it('an empty table is the built-in one, its rotation from Monday', async () => {
    // The expected names fit a cycle of three that moves on by one each day: day offset plus slot
    // index, modulo 3. Tuesday evening is 1 + 2 = 3, remainder 0, the first name; Sunday evening
    // is 6 + 2 = 8, remainder 2, the third.
    const rotation = [
      [at(MON, 10), 'Marco Tessi'],
      [at(MON, 15), 'Chiara Corvani'],
      [at(SUN, 19), 'Alessandro Gandel'],
      [at(WED, 10), 'Alessandro Gandel'],
      [at(1, 19), 'Marco Tessi'],
    ] as const;
    for (const [now, name] of rotation) {
      const shiftTable = buildDefaultShifts();
      const info = await resolveOnDutyVolunteer(reads([], []), now);
      expect(info.volunteer.name).toBe(name);
      const shift = shiftTable.find((s) => s.day_of_week === info.day && s.slot === info.slot);
      expect(shift?.volunteer_name).toBe(name);
    }
  });

  it('a failing volunteer list counts as empty', async () => {
    // With no shift assigned the resolver needs the volunteer list for its reference contact. If
    // that read fails, a built-in volunteer is named instead of the switchboard.
    const r = reads(
      buildDefaultShifts().map((s) => ({ ...s, volunteer_id: '' })),
      [],
    );
    r.readVolunteers = async () => {
      throw new Error('offline');
    };
    const info = await resolveOnDutyVolunteer(r, at(MON, 10));
    expect(info.volunteer.name).toBe('Marco Tessi');
    expect(info.emergencyPhone).toContain('Associazione Corso Belvarco');
  });

  // Wednesday 15:00 normally has volunteer 1 on duty, so the negative result comes from the
  // failure. A volunteer read that throws also discards the shift table, unlike a null result,
  // which falls back to the shift's own copies.
  it.each(['readShifts', 'readVolunteer'] as const)(
    'a failing %s gives the last-resort contact, nobody on duty, and a warning',
    async (which) => {
      // Silences and records the warning. The spy sits on the shared console object, so it is
      // removed at the end.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const r = reads(buildDefaultShifts(), stored);
      r[which] = async () => {
        throw new Error('irraggiungibile');
      };
      const info = await resolveOnDutyVolunteer(r, at(WED, 15));
      // Without the table nobody is known to be on duty: only the association's switchboard is named.
      expect(info).toMatchObject({
        isOnDutyNow: false,
        shiftsRead: false,
        slotLabel: 'Turni non disponibili in questo momento',
        next: null,
      });
      expect(info.volunteer).toEqual({
        name: 'Centralino ANVO Tarvessa',
        phone: settings.switchboardPhone,
        avatar: settings.defaultAvatar,
        notes: "Numero dell'associazione",
      });
      expect(info.emergencyPhone).toBe(`${settings.switchboardPhone} (Centralino ANVO Tarvessa)`);
      expect(warn).toHaveBeenCalledWith('Error determining on-duty volunteer:', expect.any(Error));
      warn.mockRestore();
    },
  );
});

describe('nextDutyChange', () => {
  // The result is the first shift start or end strictly after now: 14:00 gives 18:00, and 21:00
  // gives 09:00 the next day. In the last row the night is an hour longer, so 11 hours pass
  // between 23:00 and 09:00; adding 10 hours to the instant would land on 08:00.
  it.each([
    ['before the morning shift', townDate(2026, 11, 23, 8, 0), townDate(2026, 11, 23, 9, 0)],
    ['a breath before the morning shift ends', townDate(2026, 11, 23, 12, 59, 30), townDate(2026, 11, 23, 13, 0)],
    ['at the start of the afternoon shift', townDate(2026, 11, 23, 14, 0), townDate(2026, 11, 23, 18, 0)],
    ['as the evening shift ends', townDate(2026, 11, 23, 21, 0), townDate(2026, 11, 24, 9, 0)],
    ['the night before the clocks go back', townDate(2026, 9, 24, 23, 0), townDate(2026, 9, 25, 9, 0)],
  ])('%s', (_case, now, expected) => {
    expect(nextDutyChange(now)).toEqual(expected);
  });
});
