/**
 * Who is the volunteer to call right now: the clock mapped onto the weekly shift table, the
 * assigned volunteer looked up (a holiday keeps Sunday's shifts); off duty the next shift's volunteer,
 * and a chain of fallbacks that always yields someone to call.
 * Pure over its reads and clock, so the page and the server's assistant share it.
 */
import { warn } from '../warning';
import { settings } from '../../shared/settings';
import { townCalendarDay, townInstant, townTime } from '../time/townClock';
import { addDays } from '../time/holidays';
import { isHoliday, isHolidayTomorrow } from '../time/timeOfDay';
import { volunteerInRotation } from '../../shared/defaults';
import { SHIFT_SLOTS, type ShiftSlot } from '../../shared/collections';
import type { Shift, Volunteer } from '../../shared/schemas';

/** The volunteer offered for a call; the last-resort one has no `id`. */
type OnDutyVolunteer = Partial<Volunteer> & { name: string; phone: string; avatar?: string };

export interface OnDutyInfo {
  /** A shift is on now and names `volunteer`. */
  isOnDutyNow: boolean;
  /** The time falls outside every shift's hours. */
  outOfHours: boolean;
  /** The shift table could be read; without it nobody is known to be on duty. */
  shiftsRead: boolean;
  day: string;
  /** `day` as the card says it: a holiday other than a Sunday says Sunday's shifts apply. */
  dayLabel: string;
  slot: ShiftSlot;
  slotLabel: string;
  /** Off duty: when the next assigned shift begins ("domani", "09:00"); `volunteer` is its volunteer. */
  next: { when: string; start: string; at: Date } | null;
  /** On duty, the shift's volunteer; off duty, the next shift's, or without one the reference contact. */
  volunteer: OnDutyVolunteer;
  emergencyPhone: string;
}

/** One-shot reads of the two collections; a missing volunteer document is null. */
export interface OnDutyReads {
  readShifts: () => Promise<Shift[]>;
  readVolunteer: (id: string) => Promise<Volunteer | null>;
  readVolunteers: () => Promise<Volunteer[]>;
}

export interface OnDutyPhones {
  emergencyPhone: string;
  switchboardPhone: string;
}

/** Weekday names by the town clock's weekday (Sunday first). */
const WEEKDAY_NAMES = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'] as const;

export const SLOT_LABELS: Readonly<Record<ShiftSlot, string>> = {
  morning: 'Mattina (09:00 - 13:00)',
  afternoon: 'Pomeriggio (14:00 - 18:00)',
  evening: 'Sera (18:00 - 21:00)',
};

/** When each slot's shift begins. */
const SLOT_STARTS: Readonly<Record<ShiftSlot, string>> = {
  morning: '09:00',
  afternoon: '14:00',
  evening: '18:00',
};

const SLOT_NAMES: Readonly<Record<ShiftSlot, string>> = {
  morning: 'Mattina',
  afternoon: 'Pomeriggio',
  evening: 'Sera',
};

/** A holiday other than a Sunday keeps Sunday's shifts. */
const HOLIDAY_ROSTER_DAY = 'Domenica';

function dayLabelOf(duty: DutySlot): string {
  return duty.rosterDay === duty.day ? duty.day : `Festivo (turni della ${HOLIDAY_ROSTER_DAY})`;
}

/** How far ahead the next assigned shift is looked for. */
const DAYS_LOOKED_AHEAD = 7;

export interface DutySlot {
  /** The time falls in a shift's hours. */
  isOnDutyNow: boolean;
  /** The weekday of the slot: tomorrow's after the evening shift. */
  day: string;
  /** 0 for Monday … 6 for Sunday, the shift table's order. */
  dayIndex: number;
  /** The day whose shifts apply: Sunday's on a holiday. */
  rosterDay: string;
  slot: ShiftSlot;
  slotLabel: string;
}

/** Where the on-duty answer can change: each shift's start and end on the town's clock. */
const DUTY_CHANGES = ['09:00', '13:00', '14:00', '18:00', '21:00'] as const;

/** The first instant after `now` at which who is on duty may change. */
export function nextDutyChange(now: Date): Date {
  const today = townCalendarDay(now);
  for (const days of [0, 1]) {
    const date = calendarDate(addDays(today, days));
    for (const time of DUTY_CHANGES) {
      const at = townInstant(`${date}T${time}`);
      if (at && at.getTime() > now.getTime()) return at;
    }
  }
  return new Date(now.getTime() + 24 * 60 * 60 * 1000);
}

/** The slot whose shift is looked up at this time in the town; out of hours, the next morning's. */
export function dutySlotAt(now: Date): DutySlot {
  const { weekday, hours: hour } = townTime(now);
  const inHours = (slot: ShiftSlot, label: string, isOnDutyNow: boolean): DutySlot => {
    const day = WEEKDAY_NAMES[weekday] ?? WEEKDAY_NAMES[0];
    return {
      isOnDutyNow,
      day,
      dayIndex: (weekday + 6) % 7,
      rosterDay: isHoliday(now) ? HOLIDAY_ROSTER_DAY : day,
      slot,
      slotLabel: label,
    };
  };
  if (hour < 9) return inHours('morning', outOfHoursLabel('oggi', 'morning'), false);
  if (hour < 13) return inHours('morning', SLOT_LABELS.morning, true);
  // Between the morning and the afternoon shifts nobody is on duty: the afternoon's volunteer is the next.
  if (hour === 13) return inHours('afternoon', outOfHoursLabel('oggi', 'afternoon'), false);
  if (hour < 18) return inHours('afternoon', SLOT_LABELS.afternoon, true);
  if (hour < 21) return inHours('evening', SLOT_LABELS.evening, true);
  const nextWeekday = (weekday + 1) % 7;
  const day = WEEKDAY_NAMES[nextWeekday] ?? WEEKDAY_NAMES[0];
  return {
    isOnDutyNow: false,
    day,
    dayIndex: (nextWeekday + 6) % 7,
    rosterDay: isHolidayTomorrow(now) ? HOLIDAY_ROSTER_DAY : day,
    slot: 'morning',
    slotLabel: outOfHoursLabel('domani', 'morning'),
  };
}

/** "(Prossimo turno: domani, Mattina 09:00)"; today's shift needs no day. */
function nextShiftNote(when: string, slot: ShiftSlot): string {
  const day = when === 'oggi' ? '' : `${when}, `;
  return `(Prossimo turno: ${day}${SLOT_NAMES[slot]} ${SLOT_STARTS[slot]})`;
}

function outOfHoursLabel(when: string, slot: ShiftSlot): string {
  return `Fuori orario di servizio ${nextShiftNote(when, slot)}`;
}

/** The reference contact when no shift names anyone: the first listed volunteer, or the built-in one. */
function referenceContact(all: Volunteer[], dayIndex: number, slot: ShiftSlot): Volunteer {
  const [listed] = all;
  return listed ? { ...listed } : { ...volunteerInRotation(dayIndex + SHIFT_SLOTS.indexOf(slot)) };
}

function calendarDate(day: { year: number; month: number; day: number }): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** How the town day of `at` is said from `today`'s: "oggi", "domani", else its weekday ("lunedì"), within a week. */
export function dayWord(at: Date, today: Date): string {
  const from = townCalendarDay(today);
  const target = calendarDate(townCalendarDay(at));
  if (calendarDate(from) === target) return 'oggi';
  if (calendarDate(addDays(from, 1)) === target) return 'domani';
  return (WEEKDAY_NAMES[townTime(at).weekday] ?? WEEKDAY_NAMES[0]).toLowerCase();
}

/** The starts of the shifts after `now`, soonest first, with how the day is said ("oggi", "domani", "lunedì"). */
function laterShiftStarts(now: Date): { at: Date; when: string; slot: ShiftSlot }[] {
  const today = townCalendarDay(now);
  const starts: { at: Date; when: string; slot: ShiftSlot }[] = [];
  for (let days = 0; days <= DAYS_LOOKED_AHEAD; days += 1) {
    const date = calendarDate(addDays(today, days));
    for (const slot of SHIFT_SLOTS) {
      const at = townInstant(`${date}T${SLOT_STARTS[slot]}`);
      if (!at || at.getTime() <= now.getTime()) continue;
      starts.push({ at, when: dayWord(at, now), slot });
    }
  }
  return starts;
}

const SWITCHBOARD_NAME = 'Centralino ANVO Tarvessa';

export async function resolveOnDutyVolunteer(
  reads: OnDutyReads,
  now: () => Date,
  phones: OnDutyPhones = { emergencyPhone: settings.emergencyPhone, switchboardPhone: settings.switchboardPhone },
): Promise<OnDutyInfo> {
  const at = now();
  const duty = dutySlotAt(at);
  try {
    return await dutyAnswer(reads, at, duty, phones);
  } catch (error) {
    warn('Error determining on-duty volunteer:', error);
    // Without the table no volunteer is known to answer: the association's switchboard does.
    return {
      isOnDutyNow: false,
      outOfHours: !duty.isOnDutyNow,
      shiftsRead: false,
      day: duty.day,
      dayLabel: dayLabelOf(duty),
      slot: duty.slot,
      slotLabel: 'Turni non disponibili in questo momento',
      next: null,
      volunteer: {
        name: SWITCHBOARD_NAME,
        phone: phones.switchboardPhone,
        avatar: settings.defaultAvatar,
        notes: "Numero dell'associazione",
      },
      emergencyPhone: `${phones.switchboardPhone} (${SWITCHBOARD_NAME})`,
    };
  }
}

async function dutyAnswer(reads: OnDutyReads, at: Date, duty: DutySlot, phones: OnDutyPhones): Promise<OnDutyInfo> {
  const emergencyPhone = `${phones.emergencyPhone} (Associazione Corso Belvarco)`;
  const outOfHours = !duty.isOnDutyNow;
  const shifts = await reads.readShifts();
  const assigned = (day: string, slot: ShiftSlot) =>
    assignedVolunteer(reads, shifts, day, slot, phones.switchboardPhone);

  const current = duty.isOnDutyNow ? await assigned(duty.rosterDay, duty.slot) : null;
  if (current) {
    const { day, slot, slotLabel } = duty;
    return {
      isOnDutyNow: true,
      outOfHours,
      shiftsRead: true,
      day,
      dayLabel: dayLabelOf(duty),
      slot,
      slotLabel,
      next: null,
      volunteer: current,
      emergencyPhone,
    };
  }

  for (const start of laterShiftStarts(at)) {
    const later = dutySlotAt(start.at);
    const volunteer = await assigned(later.rosterDay, start.slot);
    if (!volunteer) continue;
    return {
      isOnDutyNow: false,
      outOfHours,
      shiftsRead: true,
      day: later.day,
      dayLabel: dayLabelOf(later),
      slot: start.slot,
      slotLabel: `${outOfHours ? 'Fuori orario di servizio' : 'Nessun volontario assegnato a questo turno'} ${nextShiftNote(start.when, start.slot)}`,
      next: { when: start.when, start: SLOT_STARTS[start.slot], at: start.at },
      volunteer,
      emergencyPhone,
    };
  }

  let all: Volunteer[] = [];
  try {
    all = await reads.readVolunteers();
  } catch {
    all = [];
  }
  return {
    isOnDutyNow: false,
    outOfHours,
    shiftsRead: true,
    day: duty.day,
    dayLabel: dayLabelOf(duty),
    slot: duty.slot,
    slotLabel: 'Nessun turno assegnato in calendario',
    next: null,
    volunteer: referenceContact(all, duty.dayIndex, duty.slot),
    emergencyPhone,
  };
}

/** The volunteer of the day's slot, from its document or the shift's copies; null when no shift names one. */
async function assignedVolunteer(
  reads: OnDutyReads,
  shifts: Shift[],
  day: string,
  slot: ShiftSlot,
  switchboardPhone: string,
): Promise<OnDutyVolunteer | null> {
  const shift = shifts.find((s) => s.day_of_week === day && s.slot === slot);
  if (!shift) return null;
  const volunteerId = shift.volunteer_id === null || shift.volunteer_id === undefined ? '' : String(shift.volunteer_id);
  if (volunteerId === '') return null;
  const stored = await reads.readVolunteer(volunteerId);
  if (stored) return { ...stored };
  return {
    id: volunteerId,
    name: shift.volunteer_name || 'Volontario ANVO',
    phone: shift.volunteer_phone || switchboardPhone,
    avatar: shift.volunteer_avatar ?? '',
  };
}
