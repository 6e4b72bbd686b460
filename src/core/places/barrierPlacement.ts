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
 * name, where its address resolves (whole-word matching of the engine). Resolution never fails;
 * an unplaceable text lands at the centre of town.
 */
export async function placeReport(
  input: PlacementInput,
  resolveLocation: (text: string) => Promise<Place>,
): Promise<Placement> {
  const isBuilding = input.locationType === 'public_building';
  const listed = isBuilding ? publicBuilding(input.buildingName)?.position : null;
  const buildingName = isBuilding ? input.buildingName : '';
  if (listed) return { ...listed, buildingName };
  const place = await resolveLocation(input.address);
  return { latitude: place.lat, longitude: place.lng, buildingName };
}
