/** Where a report stands on the map: the place its building or address resolves to. */
import type { Place } from '../routing/types';

export const OTHER_BUILDING = 'Altro Edificio Pubblico';

export interface PlacementInput {
  locationType: string;
  buildingName: string;
  address: string;
}

/**
 * A public building is placed by its name; a street, or a building the list does not name, by
 * its address. Resolution never fails; an unplaceable text lands at the centre of town.
 */
export async function placeReport(
  input: PlacementInput,
  resolveLocation: (text: string) => Promise<Place>,
): Promise<{ latitude: number; longitude: number }> {
  const byBuilding = input.locationType === 'public_building' && input.buildingName !== '' && input.buildingName !== OTHER_BUILDING;
  const place = await resolveLocation(byBuilding ? input.buildingName : input.address);
  return { latitude: place.lat, longitude: place.lng };
}
