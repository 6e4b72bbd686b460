/** The SMS a volunteer gets: the request in words, then the map link apart, for the eye. */
import { settings } from '../../src/shared/settings';
import { bookingWords, sosWords, type AlertRequest } from '../../src/core/requests/alertWords';
import { mapLink } from '../../src/core/requests/positionShare';
import type { DocumentData } from '../db/storage';
import type { PushMessage } from './pushAlerts';

/**
 * Stored fields are untyped, so each is normalised here: a missing or null text becomes an empty
 * string, and a coordinate that is not already a number, such as "45.1", becomes undefined rather
 * than being converted.
 */
function alertRequest(request: DocumentData): AlertRequest {
  const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
  return {
    user_name: String(request.user_name ?? ''),
    user_phone: String(request.user_phone ?? ''),
    location: String(request.location ?? ''),
    destination: String(request.destination ?? ''),
    scheduled_time: String(request.scheduled_time ?? ''),
    latitude: number(request.latitude),
    longitude: number(request.longitude),
    accuracy: number(request.accuracy),
  };
}

/** `passedOn`: the volunteer before did not answer in time. */
export function sosSmsText(request: DocumentData, passedOn: boolean): string {
  const call = alertRequest(request);
  // Comparing with undefined keeps a coordinate of 0 valid; if either one is missing, the link is
  // left out whole.
  const map =
    call.latitude !== undefined && call.longitude !== undefined
      ? ` Mappa: ${mapLink(settings.mapLinkBase, call.latitude, call.longitude)}`
      : '';
  const earlier = passedOn ? ' Nessun altro volontario ha ancora risposto.' : '';
  // The optional parts carry their own leading space, so an empty one leaves no gap.
  return `SOS Tarvessa Vudore: ${sosWords(call)}.${earlier}${map}`;
}

/** The notification of a new request on a staff device: the same words, opening the request. */
export function pushMessage(id: string, request: DocumentData): PushMessage {
  const call = alertRequest(request);
  const url = '/?apri=richieste';
  // Only a stored boolean true counts as an SOS; 1 or "true" falls through to the booking
  // notification.
  if (request.sos === true) {
    return { title: `🆘 SOS da ${call.user_name}`, body: `${sosWords(call)}.`, url, tag: `sos-${id}`, urgent: true };
  }
  // The tag depends only on kind and id: id 12 gives "richiesta-12" here and "sos-12" above.
  return {
    title: `Nuova richiesta di accompagnamento da ${call.user_name}`,
    body: `${bookingWords(call)}.`,
    url,
    tag: `richiesta-${id}`,
    urgent: false,
  };
}

export function bookingSmsText(request: DocumentData): string {
  return `Tarvessa Vudore, nuova richiesta di accompagnamento: ${bookingWords(alertRequest(request))}. Apri l'app per prenderla in carico.`;
}

/**
 * Gives just the count, with no names or places, so details are read in the app.
 */
export function digestSmsText(held: number): string {
  return `Altre ${held} richieste SOS in attesa: apri l'app (Tarvessa Vudore).`;
}
