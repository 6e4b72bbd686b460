/** The next departure said at the boarding stop of a guided ride. */
import { directionOf } from '../core/routing/multimodalRoute';
import type { Route } from '../shared/route';
import { getNextDepartureInfo } from '../core/transit/departures';
import { nextDepartureSentence } from '../core/transit/departurePhrases';

/** What is said at the boarding stop: the line's next departure as the clock reads now. */
export function departureSentence(route: Route, now: () => Date): string | null {
  const option = route.transitUsed;
  if (!option) return null;
  const direction = directionOf(option);
  const info = getNextDepartureInfo(option.id, undefined, { now, ...(direction ? { direction } : {}) });
  if (!info) return null;
  if (!info.inService) return `${option.name}: servizio non attivo al momento.`;
  if (!info.nextDeparture) return null;
  const wait = info.minutesWait == null ? '' : ` (tra ${info.minutesWait} min)`;
  const sentence = nextDepartureSentence(info.nextDeparture);
  return `${option.name}: ${sentence.charAt(0).toLowerCase()}${sentence.slice(1)}${wait}.`;
}
