/** The next departure said at the boarding stop of a guided ride. */
import { directionOf } from '../core/routing/multimodalRoute';
import type { Route } from '../shared/route';
import { getNextDepartureInfo } from '../core/transit/departures';
import { nextDepartureSentence } from '../core/transit/departurePhrases';
import { minutesOfDay, timeOfDayText } from '../core/time/timeOfDay';

/**
 * What is said at the boarding stop: the line's next departure as the clock reads now. A run due
 * this very minute may already have gone, so the one after it is said too.
 */
export function departureSentence(route: Route, now: () => Date): string | null {
  const option = route.transitUsed;
  if (!option) return null;
  const direction = directionOf(option);
  const options = { now, ...(direction ? { direction } : {}) };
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
