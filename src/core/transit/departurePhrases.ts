/**
 * How a next departure is said: a clock time is a timetable's, "prossima corsa programmata alle
 * ore 14:20"; the metro's timetable gives only a headway and the links run continuously, so
 * neither is ever said as a time or as a wait known in real time.
 */
import type { DepartureInfo } from '../../shared/route';

const CLOCK_TIME = /^\d{2}:\d{2}$/;

/** The metro's next departure while it runs. */
export const METRO_HEADWAY = 'Ogni 2,5 min (orario programmato)';
export const CONTINUOUS_SERVICE = 'Continuo';

export function isClockTime(text: string): boolean {
  return CLOCK_TIME.test(text);
}

/**
 * "Prossima corsa programmata alle ore 14:20", "Una corsa ogni 2 minuti e mezzo secondo l'orario
 * programmato", "Servizio continuo": a sentence without its full stop.
 */
export function nextDepartureSentence(nextDeparture: string): string {
  if (isClockTime(nextDeparture)) return `Prossima corsa programmata alle ore ${nextDeparture}`;
  if (nextDeparture === METRO_HEADWAY) return "Una corsa ogni 2 minuti e mezzo secondo l'orario programmato";
  if (nextDeparture === CONTINUOUS_SERVICE) return 'Servizio continuo';
  return `Prossima corsa: ${nextDeparture.charAt(0).toLowerCase()}${nextDeparture.slice(1)}`;
}

/**
 * On a route, the run to take once the stop is reached on foot: "Corsa da prendere: programmata
 * alle ore 14:35, tra 22 min: 2 min a piedi fino alla fermata e 20 min di attesa"; without a
 * clock time, the line's own sentence. No full stop.
 */
export function departureToTakeSentence(info: DepartureInfo): string | null {
  if (!info.nextDeparture) return null;
  if (info.minutesWait == null || info.minutesAtStop == null) return nextDepartureSentence(info.nextDeparture);
  const walk = info.minutesWait - info.minutesAtStop;
  return (
    `Corsa da prendere: programmata alle ore ${info.nextDeparture}, tra ${info.minutesWait} min:` +
    ` ${walk} min a piedi fino alla fermata e ${info.minutesAtStop} min di attesa`
  );
}
