/** The next run of a line and the one after, read from the timetable on the town's clock. */
import { getNextDepartureInfo, type BusDirection } from '../../src/core/transit/departures';
import { METRO_HEADWAY, nextDepartureSentence } from '../../src/core/transit/departurePhrases';
import { minutesOfDay, timeOfDayText } from '../../src/core/time/timeOfDay';
import type { DepartureLine } from './intents';

const LINE_NAMES: Readonly<Record<DepartureLine, string>> = {
  minimetro: 'Minimetrò',
  bus_f: 'bus F',
  bus_ts: 'bus TS',
  bus_r: 'bus R',
};

/** Where each timetable's times are taken. */
const DIRECTIONS: readonly { direction: BusDirection; from: string }[] = [
  { direction: 'fontivegge_to_belvarco', from: 'da Fontivegge FS' },
  { direction: 'belvarco_to_fontivegge', from: 'da Corso Belvarco verso Fontivegge' },
];

export const WHICH_LINE_TEXT = 'Di quale linea? Posso dirti le prossime corse del Minimetrò e dei bus F, TS e R.';

export interface DepartureFacts {
  line: string;
  /** One sentence per direction read. */
  sentences: string[];
}

/**
 * The clock is passed on as a function, so each timetable lookup reads the time through it. Bus F
 * gives two sentences, one per direction; the Minimetrò, TS and R give one.
 */
export function departureFacts(line: DepartureLine, now: () => Date): DepartureFacts {
  const name = LINE_NAMES[line];
  if (line === 'minimetro') return { line: name, sentences: [metroSentence(now)] };
  // The order of DIRECTIONS matters here: TS and R keep only its first entry, the one leaving from
  // Fontivegge.
  const directions = line === 'bus_f' ? DIRECTIONS : DIRECTIONS.slice(0, 1);
  return {
    line: name,
    sentences: directions.map(({ direction, from }) => busSentence(line, name, from, direction, now)),
  };
}

export function departureReplyText(facts: DepartureFacts): string {
  return facts.sentences.join(' ');
}

function metroSentence(now: () => Date): string {
  const info = getNextDepartureInfo('minimetro', undefined, { now });
  // A missing info lands here too and, having neither a departure nor a note, is answered with
  // "fuori servizio".
  if (info?.inService !== true) {
    if (info?.nextDeparture) return `Minimetrò: prima corsa alle ${info.nextDeparture}, poi una ogni 2 minuti e mezzo.`;
    return `Minimetrò: ${uncapitalised(info?.note ?? 'fuori servizio')}.`;
  }
  return `Minimetrò in servizio: ${uncapitalised(nextDepartureSentence(METRO_HEADWAY))}, non in tempo reale.`;
}

function busSentence(
  line: DepartureLine,
  name: string,
  from: string,
  direction: BusDirection,
  now: () => Date,
): string {
  const next = getNextDepartureInfo(line, undefined, { now, direction });
  const label = `${capitalised(name)} ${from}`;
  if (!next) return `${label}: orario non disponibile.`;
  if (!next.inService || !next.nextDeparture) {
    // The note becomes the end of the sentence: it gets a full stop unless it already closes with
    // ".", "!" or "?", so that joined sentences stay apart.
    return next.note
      ? `${label}: ${uncapitalised(next.note).replace(/[^.!?]$/, '$&.')}`
      : `${label}: oggi non ci sono corse.`;
  }
  // The second lookup starts one minute after the first run, otherwise it could find the same run
  // again: after 10:15 it asks from 10:16.
  const afterTime = timeOfDayText(minutesOfDay(next.nextDeparture) + 1);
  const after = getNextDepartureInfo(line, afterTime, { now, direction });
  // Compared with undefined because a wait of 0 is valid and is said as "adesso".
  const wait = next.minutesWait === undefined ? '' : ` (${minutesText(next.minutesWait)})`;
  const then =
    after?.inService && after.nextDeparture ? `la successiva alle ${after.nextDeparture}` : 'è l’ultima di oggi';
  return `${label}: prossima corsa programmata alle ${next.nextDeparture}${wait}, ${then}.`;
}

function minutesText(minutes: number): string {
  if (minutes === 0) return 'adesso';
  return minutes === 1 ? 'tra 1 minuto' : `tra ${minutes} minuti`;
}

/**
 * Lowers the first letter only, so names further on keep their capitals; an empty text stays
 * empty.
 */
function uncapitalised(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
