/**
 * What the page and the copilot say when a place could not be searched for: the place search
 * refused the request or failed. It is not "not found": whether the place exists is not known.
 */
import type { PlaceSearchFailure } from '../../shared/route';

const TRY_A_KNOWN_PLACE = 'usa il nome di una piazza, di un monumento o di una via di Tarvessa.';

export function placeSearchFailureMessage(text: string, failure: PlaceSearchFailure): string {
  switch (failure) {
    case 'refused':
      return `Ricerca di «${text}» non riuscita: il servizio di ricerca dei luoghi ha rifiutato la richiesta. Riprova tra qualche minuto, oppure ${TRY_A_KNOWN_PLACE}`;
    case 'failed':
      return `Ricerca di «${text}» non riuscita: il servizio di ricerca dei luoghi non risponde. Riprova tra poco, oppure ${TRY_A_KNOWN_PLACE}`;
  }
}
