/**
 * How long a walk takes each profile: routers reckon a sighted walker's pace, so a walk is never
 * counted shorter than its length at the profile's own pace.
 */
import type { MobilityProfile } from '../../shared/route';
import { walkingMinutes } from './geometry';

/** Metres per second: a cane or guide dog user, a wheelchair user on the town's slopes. */
const PROFILE_PACE: Readonly<Record<MobilityProfile, number>> = { blind: 0.9, wheelchair: 1 };

/** Whole minutes of a walk of `metres` that a router put at `seconds`. */
export function profileWalkingMinutes(metres: number, seconds: number, profile: MobilityProfile): number {
  return walkingMinutes(Math.max(seconds, metres / PROFILE_PACE[profile]));
}
