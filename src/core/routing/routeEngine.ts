/**
 * The routing engine: two place texts, a mobility profile, the known barriers and a transport mode
 * in, a Route out. Every operation is static and keeps nothing between calls; it never fails for
 * want of a network answer (every text gives a Place, every pair of points a path).
 *
 * Set the platform once at load, before the first route:
 *
 *   RouteEngine.configure({
 *     fetch,              // HTTP client (`EngineFetch`); default: one that fails every request
 *     settings,           // geocoderBase, footRouterPrimaryBase, footRouterSecondaryBase, companion
 *                         // (default: the page's companion bases only); an empty address leaves that source out
 *     origin,             // the page's own origin (default: location.origin where there is a page);
 *                         // null on the server, which leaves the companion sources out
 *     now,                // clock for the next departure (default: () => new Date())
 *   });
 *   const route = await RouteEngine.calculateDynamicRoute('Stazione FS', 'Piazza IV Novembre', 'blind', barriers, 'foot_only');
 *
 * Each `configure` call starts from the defaults again; `configure()` alone restores them.
 */
import type { KnownBarriers } from './barrierProximity';
import { createEngineEnvironment, type RouteEngineEnvironment, type RouteEngineOptions } from './engineEnvironment';
import { calculatePureFootRoute } from './footRoute';
import { getMinDistanceToRoute, localDistanceMeters, pointDistanceToSegmentMeters } from './geometry';
import { resolveLocation } from './locationResolution';
import { formatBlindManeuver, formatWheelchairManeuver } from './maneuverPhrasing';
import { calculateMultimodalRoute } from './multimodalRoute';
import { fetchPedestrianRoute, type PathEnd } from './pedestrianPath';
import type { PedestrianPath } from '../../shared/routeAnswer';
import { routeRefusal } from './routeRefusal';
import { findBestTransitOption } from './transitOptions';
import type { EngineRoute, MobilityProfile, Place, Polyline, TransitOption, TransportMode } from '../../shared/route';

export type { RouteEngineOptions } from './engineEnvironment';

let environment: RouteEngineEnvironment = createEngineEnvironment();

export class RouteEngine {
  private constructor() {}

  /** Sets the platform the engine uses: HTTP client, service addresses, page origin, clock. */
  static configure(options: RouteEngineOptions = {}): void {
    environment = createEngineEnvironment(options);
  }

  static resolveLocation(text: string | null | undefined): Promise<Place> {
    return resolveLocation(environment, text);
  }

  static fetchPedestrianRoute(from: PathEnd, to: PathEnd): Promise<PedestrianPath> {
    return fetchPedestrianRoute(environment, from, to);
  }

  static formatBlindManeuver(
    type: string | null | undefined,
    modifier: string | null | undefined,
    name: string | null | undefined,
    metres: number,
  ): string {
    return formatBlindManeuver(type, modifier, name, metres);
  }

  static formatWheelchairManeuver(
    type: string | null | undefined,
    modifier: string | null | undefined,
    name: string | null | undefined,
    metres: number,
  ): string {
    return formatWheelchairManeuver(type, modifier, name, metres);
  }

  static calculatePureFootRoute(
    origin: Place,
    destination: Place,
    profile: MobilityProfile = 'blind',
    knownBarriers: KnownBarriers = [],
  ): Promise<EngineRoute> {
    return calculatePureFootRoute(environment, origin, destination, profile, knownBarriers);
  }

  static findBestTransitOption(origin: Place, destination: Place): TransitOption | null {
    return findBestTransitOption(origin, destination);
  }

  static calculateMultimodalRoute(
    origin: Place,
    destination: Place,
    profile: MobilityProfile = 'blind',
    knownBarriers: KnownBarriers = [],
  ): Promise<EngineRoute> {
    return calculateMultimodalRoute(environment, origin, destination, profile, knownBarriers);
  }

  /**
   * The entry: "transit_combined" gives the multimodal route, every other mode the foot route.
   * Throws a `RouteRefusal`, whose message is meant for the user, when an end names no place or
   * both ends are the same place.
   */
  static async calculateDynamicRoute(
    originText: string,
    destinationText: string,
    profile: MobilityProfile = 'blind',
    knownBarriers: KnownBarriers = [],
    transportMode: TransportMode | (string & {}) = 'foot_only',
  ): Promise<EngineRoute> {
    const env = environment;
    const origin = await resolveLocation(env, originText);
    const destination = await resolveLocation(env, destinationText);
    if (!origin || !destination) throw new Error('Impossibile localizzare con precisione partenza o destinazione.');
    const refusal = routeRefusal(
      { text: String(originText ?? ''), place: origin },
      { text: String(destinationText ?? ''), place: destination },
    );
    if (refusal) throw refusal;
    return transportMode === 'transit_combined'
      ? calculateMultimodalRoute(env, origin, destination, profile, knownBarriers)
      : calculatePureFootRoute(env, origin, destination, profile, knownBarriers);
  }

  static localDistanceMeters(latA: number, lngA: number, latB: number, lngB: number): number {
    return localDistanceMeters(latA, lngA, latB, lngB);
  }

  static pointDistanceToSegmentMeters(
    pointLat: number,
    pointLng: number,
    aLat: number,
    aLng: number,
    bLat: number,
    bLng: number,
  ): number {
    return pointDistanceToSegmentMeters(pointLat, pointLng, aLat, aLng, bLat, bLng);
  }

  static getMinDistanceToRoute(lat: number, lng: number, points: Polyline | null | undefined): number {
    return getMinDistanceToRoute(lat, lng, points);
  }
}
