import type { MobilityProfile, Route } from '../shared/route';
import type { Volunteer } from '../shared/schemas';
import type { AuthAccount } from '../platform/authClient';

/**
 * `switchTab` matches these ids to the buttons' `data-tab` and, with `-tab` appended, to the
 * panes' element ids ('routes-view' shows `routes-view-tab`), so a renamed id must change in the
 * markup too.
 */
export type TabId =
  | 'routes-view'
  | 'vision-guide-view'
  | 'volunteer-view'
  | 'calendar-view'
  | 'report-view'
  | 'transit-view'
  | 'feasibility-view';

export type BarrierFilterValue = 'all' | 'public_building' | 'street' | 'verified';

/** The global user-interface state: the only mutable state the screens share. */
export interface ShellState {
  currentRoute: Route | null;
  /** The mobility profile chosen in the route planner. */
  mobilityProfile: MobilityProfile;
  highContrast: boolean;
  barrierFilter: BarrierFilterValue;
  volunteerList: Volunteer[];
  signedInUser: AuthAccount | null;
}

export function createShellState(): ShellState {
  return {
    currentRoute: null,
    mobilityProfile: 'blind',
    highContrast: false,
    barrierFilter: 'all',
    volunteerList: [],
    signedInUser: null,
  };
}
