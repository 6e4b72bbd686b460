/** The stored records of the shared collections and their value sets. */

export const COLLECTIONS = ['barriers', 'volunteers', 'shifts', 'assistance_requests', 'users', 'access_log'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** A server timestamp as delivered by the database. */
export interface StoredTimestamp {
  $timestamp: string;
}
/** Written in place of a value to have the database set its own time. */
export interface ServerTimestampSentinel {
  $serverTimestamp: true;
}
/** A timestamp field as seen by a reader: resolved by the store into a Date where it says so. */
export type TimestampValue = StoredTimestamp | ServerTimestampSentinel | Date | string;

export const LOCATION_TYPES = ['public_building', 'street'] as const;
export type LocationType = (typeof LOCATION_TYPES)[number];

/** The first seven are the report form's choices; the last two occur only in the built-in records. */
export const BARRIER_CATEGORIES = [
  'broken_elevator',
  'stairs_no_elevator',
  'inaccessible_wc',
  'narrow_door',
  'missing_tactile',
  'obstacle_construction',
  'other',
  'construction',
  'steps',
] as const;
export type BarrierCategory = (typeof BARRIER_CATEGORIES)[number];

export const SEVERITIES = ['high', 'critical'] as const;
export type Severity = (typeof SEVERITIES)[number];

/** "hidden" is set by staff to withdraw a report: it is neither listed nor spoken. */
export const BARRIER_STATUSES = ['reported', 'verified', 'hidden'] as const;
export type BarrierStatus = (typeof BARRIER_STATUSES)[number];

export interface Barrier {
  id: string;
  title: string;
  location_type: LocationType;
  address: string;
  latitude: number;
  longitude: number;
  barrier_category: BarrierCategory;
  severity: Severity;
  status: BarrierStatus;
  created_at?: TimestampValue;
  updated_at?: TimestampValue;
  reporter_uid: string;
  reporter_name: string;
  building_name: string;
  floor_room: string;
  description: string;
  photo_url: string;
  notes: string;
}

export interface Volunteer {
  id: string;
  name: string;
  phone: string;
  email: string;
  avatar: string;
  notes: string;
  /** A missing field counts as active. */
  active?: boolean;
  uid: string;
  created_at?: TimestampValue;
  updated_at?: TimestampValue;
}

export const DAYS_OF_WEEK = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'] as const;
export type DayOfWeek = (typeof DAYS_OF_WEEK)[number];

export const SHIFT_SLOTS = ['morning', 'afternoon', 'evening'] as const;
export type ShiftSlot = (typeof SHIFT_SLOTS)[number];

export const SLOT_TIMES: Readonly<Record<ShiftSlot, { start_time: string; end_time: string }>> = {
  morning: { start_time: '09:00', end_time: '13:00' },
  afternoon: { start_time: '14:00', end_time: '18:00' },
  evening: { start_time: '18:00', end_time: '21:00' },
};

export interface Shift {
  id: string;
  day_of_week: DayOfWeek | string;
  slot: ShiftSlot | string;
  start_time: string;
  end_time: string;
  /** Compared as text: a number stored here matches the volunteer whose id is that number. */
  volunteer_id: string | number;
  volunteer_name: string;
  volunteer_phone: string;
  volunteer_avatar: string;
  status: string;
  created_at?: TimestampValue;
}

export const MOBILITY_PROFILES = ['blind', 'wheelchair'] as const;
export type UserMobilityProfile = (typeof MOBILITY_PROFILES)[number];

export const REQUEST_TYPES = ['immediate', 'scheduled'] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];

export const REQUEST_STATUSES = ['pending', 'in_progress', 'accepted', 'completed'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

export interface AssistanceRequest {
  id: string;
  user_name: string;
  user_phone: string;
  user_profile: UserMobilityProfile;
  location: string;
  destination: string;
  request_type: RequestType;
  /** Local date-time YYYY-MM-DDTHH:MM as entered, or empty. */
  scheduled_time: string;
  notes: string;
  volunteer_id: string | null;
  status: RequestStatus;
  created_at?: TimestampValue;
  created_by_uid: string;
  /** An SOS call for help, sent from the header's SOS button. */
  sos?: boolean;
  /** Where an SOS was sent from, when the device gave a position. */
  latitude?: number;
  longitude?: number;
}

export const USER_ROLES = ['citizen', 'volunteer', 'admin'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export interface UserProfile {
  uid: string;
  display_name: string;
  email: string | null;
  phone_number: string | null;
  photo_url?: string | null;
  role: UserRole;
  created_at?: TimestampValue;
  updated_at?: TimestampValue;
  /** Consent to the processing of the profile and assistance data, and when it was given. */
  privacy_consent?: boolean;
  privacy_consent_at?: TimestampValue;
}

/** The creator fields written when nobody is signed in. */
export const ANONYMOUS_REPORTER_UID = 'anon_citizen';
export const ANONYMOUS_REQUESTER_UID = 'anon_requester';
