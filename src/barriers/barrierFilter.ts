/** The data store's filter for each of the barrier tab's filter buttons, shared by its list and the map. */
import type { BarrierFilterValue } from '../shell/state';
import type { BarrierFilter } from '../store/barrierStore';

export function barrierFilterFor(value: BarrierFilterValue): BarrierFilter {
  if (value === 'public_building' || value === 'street') return { location_type: value };
  if (value === 'verified') return { status: 'verified' };
  return {};
}
