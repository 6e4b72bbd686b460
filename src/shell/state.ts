/*
 * Defines the shape and starting values of one state record that is changed in place.
 * `createShellState` builds it, and the unions limit its choices to fixed strings that other code
 * compares directly. The imports are types only, so this module does not load Leaflet at run time.
 */
import type { LayerGroup, Map as LeafletMap, Polyline } from 'leaflet';
import type { MobilityProfile, Route } from '../shared/route';
import type { Volunteer } from '../shared/schemas';
import type { AuthAccount } from '../platform/authClient';
import type { PositionFix } from '../guidance/guidanceRules';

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

export type TransitLineId = 'minimetro' | 'bus_f' | 'bus_ts' | 'bus_r' | 'rocca_paolina';
export type TimetableDayType = 'weekday' | 'holiday';
export type BusFDirection = 'fontivegge_to_belvarco' | 'belvarco_to_fontivegge';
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
  selectedTransitLine: TransitLineId;
  timetableDayType: TimetableDayType;
  busFDirection: BusFDirection;
  visionTimer: ReturnType<typeof setInterval> | null;
  visionActive: boolean;
  lastVisionSpeech: string;
  /**
   * Null until the map is mounted, which on a phone waits until it comes into view, so code that
   * draws must handle null.
   */
  mapView: LeafletMap | null;
  markerLayer: LayerGroup | null;
  routeLayerGroup: LayerGroup | null;
  plainRouteLine: Polyline | null;
  /** The latest trusted position fix, from a guided walk, "Dove sono?" or a position origin. */
  lastFix: PositionFix | null;
}

/**
 * Each call builds a new object with its own `volunteerList` array, so two states share no
 * changes.
 */
export function createShellState(): ShellState {
  return {
    currentRoute: null,
    currentStepIndex: 0,
    mobilityProfile: 'blind',
    highContrast: false,
    barrierFilter: 'all',
    volunteerList: [],
    signedInUser: null,
    selectedTransitLine: 'minimetro',
    timetableDayType: 'weekday',
    busFDirection: 'fontivegge_to_belvarco',
    visionTimer: null,
    visionActive: false,
    lastVisionSpeech: 'Premi AVVIA CANE GUIDA AI per iniziare la navigazione assistita.',
    mapView: null,
    markerLayer: null,
    routeLayerGroup: null,
    plainRouteLine: null,
    lastFix: null,
  };
}
