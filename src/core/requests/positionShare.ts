/** The chat message with the user's position, and the share and map links it travels in. */

export const POSITION_MESSAGE_PREFIX =
  'Ciao, sono a Tarvessa e richiedo assistenza accompagnamento ANVO. La mia posizione attuale: ';
/** Without a fix the message names no place: the sender says where they are. */
export const NO_POSITION_MESSAGE =
  'Ciao, sono a Tarvessa e richiedo assistenza accompagnamento ANVO. Il telefono non mi dà la posizione: ti dico io dove sono.';

/** The map service's link to a point, with five decimals: "…?q=43.11070,12.38890". */
export function mapLink(mapLinkBase: string, latitude: number, longitude: number): string {
  return `${mapLinkBase}?q=${latitude.toFixed(5)},${longitude.toFixed(5)}`;
}

/** The share service's link carrying the whole message as one query value. */
export function shareLink(shareLinkBase: string, message: string): string {
  return `${shareLinkBase}?text=${encodeURIComponent(message)}`;
}
