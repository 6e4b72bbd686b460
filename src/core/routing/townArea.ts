/** How far a point lies from the town centre. */
import { TOWN_CENTRE } from '../../shared/town';
import { localDistanceMeters } from './geometry';

export function metresFromTownCentre(lat: number, lng: number): number {
  return localDistanceMeters(TOWN_CENTRE.lat, TOWN_CENTRE.lng, lat, lng);
}
