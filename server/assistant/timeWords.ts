/**
 * When a question asks about: "stasera", "domani mattina", "venerdì", … Pure over folded text
 * (lower case, no accents); the instant is found on the town's clock.
 */
import type { ShiftSlot } from '../../src/shared/collections';
import { townTime } from '../../src/core/time/townClock';

/** A day (today, tomorrow, a weekday) and optionally one of its three shifts, or a time of it. */
export interface AskedTime {
  /** Days from today on the town's calendar: 0 today, 1 tomorrow, up to 6. */
  daysAhead: number;
  /** Null when only the day was said. */
  slot: ShiftSlot | null;
  /** The time said ("alle 15", "alle 3 del pomeriggio"), in the town's hours and minutes. */
  clock?: { hours: number; minutes: number };
  /** How the answer names it: "Stasera", "Domani mattina", "Venerdì". */
  label: string;
}

const WEEKDAYS: readonly { pattern: RegExp; name: string }[] = [
  { pattern: /\bdomenica\b/, name: 'Domenica' },
  { pattern: /\blunedi\b/, name: 'Lunedì' },
  { pattern: /\bmartedi\b/, name: 'Martedì' },
  { pattern: /\bmercoledi\b/, name: 'Mercoledì' },
  { pattern: /\bgiovedi\b/, name: 'Giovedì' },
  { pattern: /\bvenerdi\b/, name: 'Venerdì' },
  { pattern: /\bsabato\b/, name: 'Sabato' },
];

const SLOT_WORDS: readonly { pattern: RegExp; slot: ShiftSlot; word: string }[] = [
  { pattern: /\bmattin[ao]\b/, slot: 'morning', word: 'mattina' },
  { pattern: /\bpomeriggio\b/, slot: 'afternoon', word: 'pomeriggio' },
  { pattern: /\bser[ao]\b/, slot: 'evening', word: 'sera' },
];

/** Words that name a time, for taking them out of place names. */
export const TIME_WORDS =
  /\b(?:adesso|ora|subito|oggi|stamattina|stamani|stasera|stanotte|domani|dopodomani|questa mattina|questo pomeriggio|questa sera|(?:di |la |in )?(?:mattin[ao]|pomeriggio|ser[ao])|(?:questo |questa )?(?:lunedi|martedi|mercoledi|giovedi|venerdi|sabato|domenica)(?: prossim[oa])?)\b/;

/** The time a question asks about; null for now ("adesso", "oggi", or nothing said). */
export function askedTime(folded: string, today: number): AskedTime | null {
  const day = askedDay(folded, today);
  const clock = clockOf(folded);
  if (!clock) return day;
  const said = `alle ${clock.hours}${clock.minutes === 0 ? '' : `:${String(clock.minutes).padStart(2, '0')}`}`;
  // "domani pomeriggio alle 3" is "Domani alle 15"; today's needs no day.
  const on = day && day.daysAhead > 0 ? day : null;
  const label = on ? `${on.label.replace(/ (?:mattina|pomeriggio|sera)$/, '')} ${said}` : `A${said.slice(1)}`;
  return { daysAhead: on?.daysAhead ?? 0, slot: null, clock, label };
}

/** "alle 15", "ore 15:30", "alle 3 del pomeriggio"; null when no time of day is said. */
function clockOf(folded: string): { hours: number; minutes: number } | null {
  const said = /\b(?:alle|ore|per le)\s+(\d{1,2})(?:[:.](\d{2}))?\b/.exec(folded);
  if (!said) return null;
  let hours = Number(said[1]);
  const minutes = Number(said[2] ?? 0);
  if (hours < 12 && /\b(?:del|di) (?:pomeriggio|sera)\b/.test(folded)) hours += 12;
  return hours <= 23 && minutes <= 59 ? { hours, minutes } : null;
}

function askedDay(folded: string, today: number): AskedTime | null {
  if (/\b(?:stamattina|stamani|questa mattina)\b/.test(folded))
    return { daysAhead: 0, slot: 'morning', label: 'Stamattina' };
  if (/\b(?:stasera|questa sera)\b/.test(folded)) return { daysAhead: 0, slot: 'evening', label: 'Stasera' };
  if (/\bquesto pomeriggio\b/.test(folded)) return { daysAhead: 0, slot: 'afternoon', label: 'Oggi pomeriggio' };

  const slotWord = SLOT_WORDS.find((s) => s.pattern.test(folded));
  const slot = slotWord?.slot ?? null;
  const withSlot = (day: string) => (slotWord ? `${day} ${slotWord.word}` : day);

  if (/\bdopodomani\b/.test(folded)) return { daysAhead: 2, slot, label: withSlot('Dopodomani') };
  if (/\bdomani\b/.test(folded)) return { daysAhead: 1, slot, label: withSlot('Domani') };
  const weekday = WEEKDAYS.findIndex((w) => w.pattern.test(folded));
  const weekdayWord = WEEKDAYS[weekday];
  if (weekdayWord) return { daysAhead: (weekday - today + 7) % 7, slot, label: withSlot(weekdayWord.name) };
  if (/\boggi\b/.test(folded) && slotWord) return { daysAhead: 0, slot, label: withSlot('Oggi') };
  return null;
}

/** An hour inside each shift, to look it up by the on-duty rule. */
const SLOT_HOURS: Readonly<Record<ShiftSlot, number>> = { morning: 10, afternoon: 15, evening: 19 };

/** An instant `daysAhead` days after `now` at which the town's clock reads the time said, or else the slot's hour. */
export function instantOf(now: Date, asked: Pick<AskedTime, 'daysAhead' | 'clock'>, slot: ShiftSlot): Date {
  const day = new Date(now.getTime() + asked.daysAhead * 86_400_000);
  const { hours, minutes } = townTime(day);
  const target = asked.clock ?? { hours: SLOT_HOURS[slot], minutes: 0 };
  return new Date(
    day.getTime() + ((target.hours - hours) * 60 + target.minutes - minutes) * 60_000 - (day.getTime() % 60_000),
  );
}
