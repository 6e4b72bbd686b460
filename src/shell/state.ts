import type { MobilityProfile, Route } from '../shared/route';
import type { Volunteer } from '../shared/schemas';
import type { AuthAccount } from '../platform/authClient';
import type { PositionFix } from '../guidance/guidanceRules';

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
  currentStepIndex: number;
  /** The mobility profile chosen in the route planner. */
  mobilityProfile: MobilityProfile;
  highContrast: boolean;
  barrierFilter: BarrierFilterValue;
  volunteerList: Volunteer[];
  signedInUser: AuthAccount | null;
  /** The latest trusted position fix, from a guided walk, "Dove sono?" or a position origin. */
  lastFix: PositionFix | null;
}

export function createShellState(): ShellState {
  return {
    currentRoute: null,
    currentStepIndex: 0,
    mobilityProfile: 'blind',
    highContrast: false,
    barrierFilter: 'all',
    volunteerList: [],
    signedInUser: null,
    lastFix: null,
  };
}
