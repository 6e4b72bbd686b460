/** The shape of the description of Tarvessa's public transport: lines, stations, walkways, timetables. */

/** [latitude, longitude] in decimal degrees. */
export type LatLngPoint = [number, number];

export interface MetroStation {
  /** Always begins "mm_". */
  id: string;
  name: string;
  lat: number;
  lng: number;
  /** Whole metres above sea level. */
  elevation: number;
  /** Whole minutes of travel from the west terminus. */
  minutesFromStart: number;
  notes: string;
  /** Interchange with the railway station. */
  hasTrainConnection?: boolean;
  /** Lifts up into the historic centre. */
  hasElevatorsToCenter?: boolean;
}

interface MetroOperatingHours {
  weekdays: string;
  sundayAndHolidays: string;
}

export interface MetroLine {
  name: string;
  operator: string;
  operatingHours: MetroOperatingHours;
  /** West terminus first. */
  stations: MetroStation[];
  /** One point per station, in station order. */
  polyline: LatLngPoint[];
}

interface WalkwayEnd {
  name: string;
  lat: number;
  lng: number;
  elevation: number;
}

interface DailyWalkwayHours {
  daily: string;
  firstRun: string;
  lastRun: string;
}

interface SplitWalkwayHours {
  weekdays: string;
  sundayAndHolidays: string;
  firstRun: string;
  lastRun: string;
}

type WalkwayOperatingHours = DailyWalkwayHours | SplitWalkwayHours;

export interface MechanizedWalkway {
  id: string;
  name: string;
  operator: string;
  /** Always the lower end. */
  start: WalkwayEnd;
  end: WalkwayEnd;
  operatingHours: WalkwayOperatingHours;
  frequency: string;
  durationMinutes: number;
  wheelchairAccessible: boolean;
  accessibility: string;
  notes: string;
  /** The start first and the end last. */
  polyline: LatLngPoint[];
}

interface BusOperatingHours {
  weekdays: string;
  sundayAndHolidays: string;
  frequencyWeekdays: string;
  frequencyHolidays: string;
  firstRun: string;
  lastRun: string;
}

/** Departure lists: times of day HH:MM, strictly ascending. */
interface BusTimetables {
  /** Monday to Saturday, from the railway station. */
  weekdays_from_fontivegge: string[];
  /** Sunday, from the railway station. */
  holidays_from_fontivegge: string[];
  /** Monday to Saturday, from the association's stop back towards the station (bus F only). */
  weekdays_from_corso_belvarco?: string[];
}

export interface BusLine {
  id: string;
  name: string;
  code: string;
  operator: string;
  from: string;
  to: string;
  serviceArea: string;
  durationMinutes: number;
  accessibility: string;
  operatingHours: BusOperatingHours;
  timetables: BusTimetables;
  /** Main stops in order of travel from the railway station. */
  keyStops: string[];
  /** Starts at the railway station, at the point of metro station `mm_fontivegge`. */
  polyline: LatLngPoint[];
}

export interface TransitNetwork {
  minimetro: MetroLine;
  mechanized_walkways: MechanizedWalkway[];
  bus_lines: BusLine[];
}
