/**
 * How a next departure is said: a clock time is a timetable's, "prossima corsa programmata alle
 * ore 14:20"; the metro's timetable gives only a headway and the links run continuously, so
 * neither is ever said as a time or as a wait known in real time.
 */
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
