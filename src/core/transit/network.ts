/** The built-in, read-only description of Tarvessa's public transport, and its lookups. */

import { busLines, mechanizedWalkways, minimetro } from './networkData';
import type { BusLine, MechanizedWalkway, TransitNetwork } from './networkTypes';

export const transitNetwork: TransitNetwork = {
  minimetro,
  mechanized_walkways: mechanizedWalkways,
  bus_lines: busLines,
};

/** The bus line with exactly this id, if any. */
export function findBusLine(lineId: string): BusLine | undefined {
  return transitNetwork.bus_lines.find((line) => line.id === lineId);
}

/** The mechanized walkway or lift with exactly this id, if any. */
export function findWalkway(walkwayId: string): MechanizedWalkway | undefined {
  return transitNetwork.mechanized_walkways.find((walkway) => walkway.id === walkwayId);
}
