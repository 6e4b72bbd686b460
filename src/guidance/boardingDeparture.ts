/** The next departure said at the boarding stop of a guided ride. */
import { directionOf } from '../core/routing/multimodalRoute';
import type { Route, TransitOption } from '../shared/route';
import { getNextDepartureInfo } from '../core/transit/departures';
import { isClockTime, nextDepartureSentence } from '../core/transit/departurePhrases';
import { minutesOfDay, timeOfDayText } from '../core/time/timeOfDay';

function departureOptions(option: TransitOption, now: () => Date) {
  const direction = directionOf(option);
  return { now, ...(direction ? { direction } : {}) };
}

/**
 * What is said at the boarding stop: the line's next departure as the clock reads now. A run due
 * this very minute may already have gone, so the one after it is said too.
 */
export function departureSentence(route: Route, now: () => Date): string | null {
  const option = route.transitUsed;
  if (!option) return null;
  const options = departureOptions(option, now);
  const info = getNextDepartureInfo(option.id, undefined, options);
  if (!info) return null;
  if (!info.inService) return `${option.name}: servizio non attivo al momento.`;
  if (!info.nextDeparture) return null;
  if (info.minutesWait === 0) {
    const after = getNextDepartureInfo(option.id, timeOfDayText(minutesOfDay(info.nextDeparture) + 1), options);
    const then =
      after?.inService && after.nextDeparture
        ? `se è già partita, la successiva è alle ${after.nextDeparture}`
        : 'è l’ultima di oggi';
    return `${option.name}: la corsa delle ${info.nextDeparture} è in partenza ora secondo l'orario; ${then}.`;
  }
  const wait = info.minutesWait == null ? '' : ` (tra ${info.minutesWait} min)`;
  const sentence = nextDepartureSentence(info.nextDeparture);
  return `${option.name}: ${sentence.charAt(0).toLowerCase()}${sentence.slice(1)}${wait}.`;
}

/** The time of the run the user waits for at the stop while it is still to leave; null on a line without clock times. */
export function awaitedRun(route: Route, now: () => Date): string | null {
  const option = route.transitUsed;
  if (!option) return null;
  const info = getNextDepartureInfo(option.id, undefined, departureOptions(option, now));
  if (!info?.inService || !info.nextDeparture || !info.minutesWait || !isClockTime(info.nextDeparture)) return null;
  return info.nextDeparture;
}
