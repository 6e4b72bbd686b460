/** The shared collections and the value sets of their fields. */

export const COLLECTIONS = ['barriers', 'volunteers', 'shifts', 'assistance_requests', 'users', 'access_log'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const LOCATION_TYPES = ['public_building', 'street'] as const;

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

export const SEVERITIES = ['high', 'critical'] as const;

/** "hidden" is set by staff to withdraw a report: it is neither listed nor spoken. */
export const BARRIER_STATUSES = ['reported', 'verified', 'hidden'] as const;

export const DAYS_OF_WEEK = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'] as const;

export const SHIFT_SLOTS = ['morning', 'afternoon', 'evening'] as const;
export type ShiftSlot = (typeof SHIFT_SLOTS)[number];

export const SLOT_TIMES: Readonly<Record<ShiftSlot, { start_time: string; end_time: string }>> = {
  morning: { start_time: '09:00', end_time: '13:00' },
  afternoon: { start_time: '14:00', end_time: '18:00' },
  evening: { start_time: '18:00', end_time: '21:00' },
};

/** "blind" (blind and low-vision users, the default) or "wheelchair". */
export const MOBILITY_PROFILES = ['blind', 'wheelchair'] as const;
export type MobilityProfile = (typeof MOBILITY_PROFILES)[number];

export const REQUEST_TYPES = ['immediate', 'scheduled'] as const;

export const REQUEST_STATUSES = ['pending', 'in_progress', 'accepted', 'completed'] as const;

/**
 * What is known of an SMS to a volunteer: `handed` to a webhook gateway (its 2xx), and Twilio's
 * own states as its status callbacks report them.
 */
export const SMS_STATES = ['handed', 'queued', 'sent', 'delivered', 'undelivered', 'failed'] as const;
export type SmsState = (typeof SMS_STATES)[number];

/** The creator fields written when nobody is signed in. */
export const ANONYMOUS_REPORTER_UID = 'anon_citizen';
export const ANONYMOUS_REQUESTER_UID = 'anon_requester';
