/** Where a report stands on the map, and which building it names. */
import type { Place } from '../../shared/route';
import { publicBuilding } from './publicBuildings';

export interface PlacementInput {
  locationType: string;
  buildingName: string;
  address: string;
}

export interface Placement {
  latitude: number;
  longitude: number;
  /** The building the report names: none for a street. */
  buildingName: string;
}

/**
 * A listed public building stands at its own point; a street, or a building the list does not
 * name, where its address resolves (whole-word matching of the engine). An address that names no
 * place (empty, not found, not searched, or only a generic word) has no placement: the centre of
 * town only stands in for it, so the reporter is asked for the position instead.
 */
export async function placeReport(
  input: PlacementInput,
  resolveLocation: (text: string) => Promise<Place>,
): Promise<Placement | null> {
  const isBuilding = input.locationType === 'public_building';
  const listed = isBuilding ? publicBuilding(input.buildingName)?.position : null;
  const buildingName = isBuilding ? input.buildingName : '';
  if (listed) return { ...listed, buildingName };
  if (input.address.trim() === '') return null;
  const place = await resolveLocation(input.address);
  if (place.isFallback) return null;
  return { latitude: place.lat, longitude: place.lng, buildingName };
}
