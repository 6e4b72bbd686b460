/**
 * When a question asks about: "stasera", "domani mattina", "venerdì", … Pure over folded text
 * (lower case, no accents); the instant is found on the town's clock.
 */
import type { ShiftSlot } from '../../src/shared/collections';
import { townTime } from '../../src/core/time/townClock';

/** A day (today, tomorrow, a weekday) and optionally one of its three shifts. */
export interface AskedTime {
  /** Days from today on the town's calendar: 0 today, 1 tomorrow, up to 6. */
  daysAhead: number;
  /** Null when only the day was said. */
  slot: ShiftSlot | null;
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

/** An instant `daysAhead` days after `now` at which the town's clock reads the slot's hour. */
export function instantOf(now: Date, daysAhead: number, slot: ShiftSlot): Date {
  const day = new Date(now.getTime() + daysAhead * 86_400_000);
  const { hours, minutes } = townTime(day);
  return new Date(day.getTime() + ((SLOT_HOURS[slot] - hours) * 60 - minutes) * 60_000);
}
