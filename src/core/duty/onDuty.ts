/**
 * Who is the volunteer to call right now: the clock mapped onto the weekly shift table, the
 * assigned volunteer looked up, and a chain of fallbacks that always yields someone to call.
 * Pure over its reads and clock, so the page and the server's assistant share it.
 */
import { warn } from '../warning';
import { settings } from '../../shared/settings';
import { townTime } from '../time/townClock';
import { defaultVolunteers, volunteerInRotation } from '../../shared/defaults';
import { SHIFT_SLOTS, type ShiftSlot } from '../../shared/collections';
import type { Shift, Volunteer } from '../../shared/schemas';

/** The volunteer offered for a call; the last-resort one has no `id`. */
type OnDutyVolunteer = Partial<Volunteer> & { name: string; phone: string; avatar?: string };

export interface OnDutyInfo {
  isOnDutyNow: boolean;
  day: string;
  slot: ShiftSlot;
  slotLabel: string;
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
export const SLOT_STARTS: Readonly<Record<ShiftSlot, string>> = {
  morning: '09:00',
  afternoon: '14:00',
  evening: '18:00',
};

const OUT_OF_HOURS_LABEL = 'Fuori orario di servizio (Prossimo turno: Mattina 09:00)';
const LUNCH_BREAK_LABEL = 'Fuori orario di servizio (Prossimo turno: Pomeriggio 14:00)';

export interface DutySlot {
  isOnDutyNow: boolean;
  day: string;
  /** 0 for Monday … 6 for Sunday, the shift table's order. */
  dayIndex: number;
  slot: ShiftSlot;
  slotLabel: string;
}

/** The slot whose shift is looked up at this time in the town; out of hours, the same day's morning. */
export function dutySlotAt(now: Date): DutySlot {
  const { weekday, hours: hour } = townTime(now);
  const day = WEEKDAY_NAMES[weekday] ?? WEEKDAY_NAMES[0];
  const dayIndex = (weekday + 6) % 7;
  if (hour >= 9 && hour < 13)
    return { isOnDutyNow: true, day, dayIndex, slot: 'morning', slotLabel: SLOT_LABELS.morning };
  // Between the morning and the afternoon shifts nobody is on duty: the afternoon's volunteer is the next.
  if (hour === 13) return { isOnDutyNow: false, day, dayIndex, slot: 'afternoon', slotLabel: LUNCH_BREAK_LABEL };
  if (hour >= 14 && hour < 18)
    return { isOnDutyNow: true, day, dayIndex, slot: 'afternoon', slotLabel: SLOT_LABELS.afternoon };
  if (hour >= 18 && hour < 21)
    return { isOnDutyNow: true, day, dayIndex, slot: 'evening', slotLabel: SLOT_LABELS.evening };
  return { isOnDutyNow: false, day, dayIndex, slot: 'morning', slotLabel: OUT_OF_HOURS_LABEL };
}

/**
 * The built-in volunteer of a slot with empty collections: the rotation of the built-in shift
 * table (days counted from Monday), so the call card and the calendar name the same person.
 */
function rotationVolunteer(dayIndex: number, slot: ShiftSlot): Volunteer {
  const k = SHIFT_SLOTS.indexOf(slot);
  return { ...volunteerInRotation(dayIndex + k) };
}

export async function resolveOnDutyVolunteer(
  reads: OnDutyReads,
  now: () => Date,
  phones: OnDutyPhones = { emergencyPhone: settings.emergencyPhone, switchboardPhone: settings.switchboardPhone },
): Promise<OnDutyInfo> {
  const duty = dutySlotAt(now());
  const { isOnDutyNow, day, slot, slotLabel } = duty;

  let volunteer: OnDutyVolunteer | null;
  try {
    volunteer = await assignedVolunteer(reads, day, slot, phones.switchboardPhone);
  } catch (error) {
    warn('Error determining on-duty volunteer:', error);
    const first = defaultVolunteers[0];
    return {
      isOnDutyNow,
      day,
      slot,
      slotLabel,
      volunteer: {
        name: 'Marco Tessi',
        phone: first.phone,
        avatar: first.avatar,
        notes: 'Volontario senior ANVO Tarvessa',
      },
      emergencyPhone: `${phones.switchboardPhone} (Centralino ANVO Tarvessa)`,
    };
  }

  if (!volunteer) {
    let all: Volunteer[] = [];
    try {
      all = await reads.readVolunteers();
    } catch {
      all = [];
    }
    const [listed] = all;
    volunteer = listed ? { ...listed } : rotationVolunteer(duty.dayIndex, slot);
  }

  return {
    isOnDutyNow,
    day,
    slot,
    slotLabel,
    volunteer,
    emergencyPhone: `${phones.emergencyPhone} (Associazione Corso Belvarco)`,
  };
}

/** The volunteer of the slot's shift, from its document or the shift's copies; null when no shift names one. */
async function assignedVolunteer(
  reads: OnDutyReads,
  day: string,
  slot: ShiftSlot,
  switchboardPhone: string,
): Promise<OnDutyVolunteer | null> {
  const shifts = await reads.readShifts();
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
