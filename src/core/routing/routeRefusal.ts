/**
 * Routes the engine will not make, with what the user is told instead: an end that names no
 * place (nothing typed, found nowhere, or not searched for because the place search failed, so
 * the centre only stands in for it), and two ends that are the same place.
 */
import { placeSearchFailureMessage } from './placeSearchFailure';
import { similarPlaceNames } from './placeSuggestions';
import { unclearPlaceMessage } from './placeQuestion';
import type { Place } from '../../shared/route';

export type RouteRefusalReason =
  'missing_place' | 'place_not_found' | 'place_not_searched' | 'place_unclear' | 'same_place';

/** Longer texts are cut to this many characters when they are repeated back. */
const QUOTED_TEXT_LIMIT = 80;

const SAME_PLACE_MESSAGE = "Partenza e destinazione coincidono: scegli un'altra destinazione.";

export class RouteRefusal extends Error {
  constructor(
    readonly reason: RouteRefusalReason,
    /** What the user hears and reads, word for word. */
    message: string,
  ) {
    super(message);
    this.name = 'RouteRefusal';
  }
}

function quoted(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > QUOTED_TEXT_LIMIT ? `${trimmed.slice(0, QUOTED_TEXT_LIMIT)}…` : trimmed;
}

/** "Luogo non trovato: «…». Prova con …", then up to three names alike. */
function placeNotFoundMessage(text: string): string {
  const suggestions = similarPlaceNames(text);
  const hint = suggestions.length > 0 ? ` Forse intendevi: ${suggestions.join(', ')}?` : '';
  return `Luogo non trovato: «${quoted(text)}». Prova con il nome di una piazza, di un monumento o di una via di Tarvessa.${hint}`;
}

function missingPlaceMessage(end: 'origin' | 'destination'): string {
  const what = end === 'origin' ? 'il punto di partenza' : 'la destinazione';
  return `Manca ${what}: scrivi o detta il nome di una piazza, di un monumento o di una via di Tarvessa.`;
}

interface RouteEnd {
  text: string;
  place: Place;
}

/** Why the route between two resolved ends is refused, or null when it can be made. */
export function routeRefusal(origin: RouteEnd, destination: RouteEnd): RouteRefusal | null {
  const unplaced = (['origin', 'destination'] as const)
    .map((end) => ({ end, ...(end === 'origin' ? origin : destination) }))
    .filter(({ place }) => place.isFallback === true);
  const messages = unplaced.map(({ end, text, place }) => {
    if (text.trim() === '') return { reason: 'missing_place' as const, text: missingPlaceMessage(end) };
    if (place.unresolved)
      return { reason: 'place_unclear' as const, text: unclearPlaceMessage(quoted(text), place.unresolved) };
    if (place.searchFailure)
      return {
        reason: 'place_not_searched' as const,
        text: placeSearchFailureMessage(text.trim(), place.searchFailure),
      };
    return { reason: 'place_not_found' as const, text: placeNotFoundMessage(text) };
  });
  const [first] = messages;
  if (first) return new RouteRefusal(first.reason, messages.map((message) => message.text).join(' '));
  if (origin.place.lat === destination.place.lat && origin.place.lng === destination.place.lng) {
    return new RouteRefusal('same_place', SAME_PLACE_MESSAGE);
  }
  return null;
}
