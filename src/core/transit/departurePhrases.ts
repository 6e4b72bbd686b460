/**
 * How a next departure is said: a clock time reads "ore 14:20"; the metro's "Tra 1-2 minuti" and
 * the links' "Continuo" are phrases, not times, and are never put after "ore".
 */
const CLOCK_TIME = /^\d{2}:\d{2}$/;

export function isClockTime(text: string): boolean {
  return CLOCK_TIME.test(text);
}

/** "ore 14:20", "tra 1-2 minuti", "servizio continuo". */
export function nextDeparturePhrase(nextDeparture: string): string {
  if (isClockTime(nextDeparture)) return `ore ${nextDeparture}`;
  if (nextDeparture === 'Continuo') return 'servizio continuo';
  return nextDeparture.charAt(0).toLowerCase() + nextDeparture.slice(1);
}
