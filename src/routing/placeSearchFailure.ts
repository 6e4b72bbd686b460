/**
 * What the page and the copilot say when a place could not be searched for: the place search
 * refused the request or failed. It is not "not found": whether the place exists is not known.
 */
import type { Place, PlaceSearchFailure } from './types';

const TRY_A_KNOWN_PLACE = 'usa il nome di una piazza, di un monumento o di una via di Tarvessa.';

export function placeSearchFailureMessage(text: string, failure: PlaceSearchFailure): string {
  switch (failure) {
    case 'refused':
      return `Ricerca di «${text}» non riuscita: il servizio di ricerca dei luoghi ha rifiutato la richiesta. Riprova tra qualche minuto, oppure ${TRY_A_KNOWN_PLACE}`;
    case 'failed':
      return `Ricerca di «${text}» non riuscita: il servizio di ricerca dei luoghi non risponde. Riprova tra poco, oppure ${TRY_A_KNOWN_PLACE}`;
  }
}

/** The message for the first of a route's two places that could not be searched for, or null. */
export function unsearchedPlaceMessage(
  route: { origin?: Place; destination?: Place },
  originText: string,
  destinationText: string,
): string | null {
  if (route.origin?.searchFailure) return placeSearchFailureMessage(originText, route.origin.searchFailure);
  if (route.destination?.searchFailure) return placeSearchFailureMessage(destinationText, route.destination.searchFailure);
  return null;
}
