/**
 * The records a new report and a new request are stored as: the given fields trimmed, defaults
 * where they are absent or empty, and the fields nobody chooses (status, times, creator). The
 * server's rules store exactly this; the page shows it as its copy before the answer.
 */
import { ANONYMOUS_REPORTER_UID, ANONYMOUS_REQUESTER_UID } from './collections';
import { publicName } from './publicName';
import { serverTimestamp } from './timestamps';
import { TOWN_CENTRE } from './town';

/** The signed-in account that creates the record, or null. */
export interface Creator {
  uid: string;
  displayName?: string | null;
}

/** The fields of a report as the form gives them. */
export interface BarrierInput {
  title?: string;
  location_type?: string;
  address?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  barrier_category?: string;
  severity?: string;
  building_name?: string;
  floor_room?: string;
  description?: string;
  photo_url?: string;
}

export interface AssistanceRequestInput {
  user_name?: string;
  user_phone?: string;
  user_profile?: string;
  location?: string;
  destination?: string;
  request_type?: string;
  scheduled_time?: string;
  notes?: string;
  volunteer_id?: string | null;
  /** An SOS call, and where it was sent from when the device gave a position. */
  sos?: boolean;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

/** A text without blanks at its ends (they would be read aloud); anything else is empty. */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A coordinate given as a number or a text; a missing, unreadable or zero one is the town centre's. */
function coordinate(value: unknown, centre: number): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(number) && number !== 0 ? number : centre;
}

/** A new barrier report; `defaultPhoto` stands in for a report without a photo. */
export function newBarrier(input: BarrierInput, creator: Creator | null, defaultPhoto: string) {
  return {
    title: trimmed(input.title),
    location_type: input.location_type || 'street',
    address: trimmed(input.address) || 'Tarvessa',
    latitude: coordinate(input.latitude, TOWN_CENTRE.lat),
    longitude: coordinate(input.longitude, TOWN_CENTRE.lng),
    barrier_category: input.barrier_category || 'other',
    severity: input.severity || 'high',
    status: 'reported',
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
    reporter_uid: creator?.uid ?? ANONYMOUS_REPORTER_UID,
    reporter_name: publicName(creator?.displayName),
    building_name: trimmed(input.building_name),
    floor_room: trimmed(input.floor_room),
    description: trimmed(input.description),
    photo_url: input.photo_url || defaultPhoto,
    notes: '',
  };
}

/**
 * A new request for a volunteer. Only staff assign a volunteer (`mayAssign`); anyone else's
 * request waits for one.
 */
export function newAssistanceRequest(input: AssistanceRequestInput, creator: Creator | null, mayAssign: boolean) {
  return {
    user_name: trimmed(input.user_name),
    user_phone: trimmed(input.user_phone),
    user_profile: input.user_profile || 'blind',
    location: trimmed(input.location),
    destination: trimmed(input.destination),
    request_type: input.request_type || 'immediate',
    scheduled_time: input.scheduled_time || '',
    notes: trimmed(input.notes),
    volunteer_id: mayAssign ? (input.volunteer_id ?? null) : null,
    status: 'pending',
    created_at: serverTimestamp(),
    created_by_uid: creator?.uid ?? ANONYMOUS_REQUESTER_UID,
    ...(input.sos === true ? { sos: true } : {}),
    ...(typeof input.latitude === 'number' && typeof input.longitude === 'number'
      ? {
          latitude: input.latitude,
          longitude: input.longitude,
          ...(typeof input.accuracy === 'number' ? { accuracy: input.accuracy } : {}),
        }
      : {}),
  };
}
