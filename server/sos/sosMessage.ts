import { settings } from '../../src/shared/settings';
import { mapLink } from '../../src/core/requests/positionShare';

export interface SosCall {
  userName: string;
  userPhone: string;
  latitude?: number;
  longitude?: number;
}

/** The SMS that tells the volunteer on duty who needs help, where and how to call back. */
export function sosSmsText({ userName, userPhone, latitude, longitude }: SosCall): string {
  const where =
    latitude !== undefined && longitude !== undefined
      ? mapLink(settings.mapLinkBase, latitude, longitude)
      : 'non disponibile';
  return `SOS Tarvessa Vudore: ${userName} chiede aiuto. Posizione: ${where}. Telefono: ${userPhone}.`;
}
