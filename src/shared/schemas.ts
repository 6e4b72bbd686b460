/**
 * The zod schema of every collection's record: each field's type, length and value set. The
 * server checks every write field by field against them; the record types are inferred from them.
 */
import { z } from 'zod';
import {
  BARRIER_CATEGORIES,
  BARRIER_STATUSES,
  DAYS_OF_WEEK,
  LOCATION_TYPES,
  MOBILITY_PROFILES,
  REQUEST_STATUSES,
  REQUEST_TYPES,
  SEVERITIES,
  SHIFT_SLOTS,
  SMS_STATES,
  type CollectionName,
} from './collections';
import { USER_ROLES } from './roles';
import { isServerTimestamp, type ServerTimestampSentinel, type TimestampValue } from './timestamps';
import { photoHashOf } from './photoAddress';

/** The largest stored document, in bytes of JSON. */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

// Refusals reach the user as they are: in Italian.
z.config(z.locales.it());

/** Control characters other than tab and line breaks, which no field of a form can hold. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is its purpose
export const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * Characters that change how the text around them is shown without being seen themselves: the
 * direction marks, embeddings, overrides and isolates (a title that reads backwards), and half
 * of a character (a lone surrogate), which no keyboard types.
 */
export const HIDDEN_TEXT_CHARACTERS =
  /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => !CONTROL_CHARACTERS.test(value), 'contiene caratteri di controllo')
    .refine(
      (value) => !HIDDEN_TEXT_CHARACTERS.test(value),
      'contiene caratteri invisibili che cambiano la direzione del testo',
    );
const requiredText = (max: number) => text(max).refine((value) => value.trim() !== '', 'non può essere vuoto');
const uid = text(128);
/** A write sets a time only through the database's own clock. */
const timestamp = z.custom<ServerTimestampSentinel>(isServerTimestamp, "deve essere l'ora del server");
const hhmm = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'deve essere un orario HH:MM');
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);

const isDevicePhoto = (value: string) => /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*$/i.test(value);
const isPageImage = (value: string) => /^\/images\/[A-Za-z0-9._/-]+$/.test(value) && !value.includes('..');
const isStoredPhoto = (value: string) => photoHashOf(value) !== null;

/**
 * A photo kept by the server, one taken on the device (moved into the server's photos when
 * stored) or one of the page's own images. A remote address is refused: every viewer's browser
 * would fetch it, telling its owner who looks at the list.
 */
const imageAddress = z
  .string()
  .max(MAX_DOCUMENT_BYTES)
  .refine(
    (value) => isStoredPhoto(value) || isDevicePhoto(value) || isPageImage(value),
    "deve essere una foto scattata dal dispositivo o un'immagine dell'app",
  );

/** A profile's photo: the account's own web address is kept, and shown by no screen. */
const profilePhoto = z
  .string()
  .max(MAX_DOCUMENT_BYTES)
  .refine(
    (value) => isDevicePhoto(value) || isPageImage(value) || /^https?:\/\/[^\s]+$/i.test(value),
    "deve essere un'immagine",
  );

const barrierSchema = z.object({
  // Spoken inside a navigation step.
  title: requiredText(120),
  location_type: z.enum(LOCATION_TYPES),
  address: text(300),
  latitude,
  longitude,
  barrier_category: z.enum(BARRIER_CATEGORIES),
  severity: z.enum(SEVERITIES),
  status: z.enum(BARRIER_STATUSES),
  created_at: timestamp.optional(),
  updated_at: timestamp.optional(),
  reporter_uid: uid,
  reporter_name: text(120),
  building_name: text(200),
  floor_room: text(200),
  description: text(1000),
  photo_url: imageAddress,
  notes: text(2000),
});

const volunteerSchema = z.object({
  name: requiredText(120),
  phone: text(40),
  email: text(254),
  avatar: z.union([z.literal(''), imageAddress]),
  notes: text(500),
  /** A missing field counts as active. */
  active: z.boolean().optional(),
  uid,
  created_at: timestamp.optional(),
  updated_at: timestamp.optional(),
});

const shiftSchema = z.object({
  day_of_week: z.enum(DAYS_OF_WEEK),
  slot: z.enum(SHIFT_SLOTS),
  start_time: hhmm,
  end_time: hhmm,
  /** Compared as text: a number stored here matches the volunteer whose id is that number. */
  volunteer_id: z.union([text(128), z.number().int()]),
  volunteer_name: text(120),
  volunteer_phone: text(40),
  volunteer_avatar: z.union([z.literal(''), imageAddress]),
  status: text(40),
  created_at: timestamp.optional(),
});

const assistanceRequestSchema = z.object({
  user_name: requiredText(120),
  user_phone: requiredText(40),
  user_profile: z.enum(MOBILITY_PROFILES),
  location: requiredText(300),
  destination: text(300),
  request_type: z.enum(REQUEST_TYPES),
  /** Local date-time YYYY-MM-DDTHH:MM as entered, or empty. */
  scheduled_time: z.union([
    z.literal(''),
    z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/, 'deve essere una data AAAA-MM-GGTHH:MM'),
  ]),
  notes: text(2000),
  volunteer_id: z.union([text(128), z.null()]),
  status: z.enum(REQUEST_STATUSES),
  created_at: timestamp.optional(),
  created_by_uid: uid,
  /** An SOS call for help, sent from the header's SOS button. */
  sos: z.boolean().optional(),
  /** Where an SOS was sent from, when the device gave a position. */
  latitude: latitude.optional(),
  longitude: longitude.optional(),
  /** How far off the device said its position could be, in metres. */
  accuracy: z.number().min(0).max(100_000).optional(),
  // Written by the server alone: whom it alerted and how, who took the request and when.
  notified_name: z.union([text(120), z.null()]).optional(),
  sms_state: z.enum(SMS_STATES).optional(),
  escalations: z.number().int().min(0).optional(),
  taken_by_name: text(120).optional(),
  taken_at: timestamp.optional(),
  completed_by_name: text(120).optional(),
  completed_at: timestamp.optional(),
  /** Not a request for help but the note of a video call asked from the guide dog. */
  video_ask: z.boolean().optional(),
  /** The last video call for the request: when it started, who answered, how long it lasted. */
  call_started_at: timestamp.optional(),
  call_answered_by_name: z.union([text(120), z.null()]).optional(),
  call_seconds: z.union([z.number().int().min(0), z.null()]).optional(),
  /** False once an answered call has ended without the two devices ever reaching each other. */
  call_connected: z.union([z.literal(false), z.null()]).optional(),
});

const userProfileSchema = z.object({
  uid,
  display_name: text(120),
  /** A wheelchair user's limits for routes, set in the planner: greatest slope (%), highest kerb (cm), setts avoided. */
  wheelchair_max_slope: z.number().min(0).max(20).optional(),
  wheelchair_max_kerb: z.number().min(0).max(20).optional(),
  wheelchair_avoid_setts: z.boolean().optional(),
  email: z.union([text(254), z.null()]),
  phone_number: z.union([text(40), z.null()]),
  photo_url: z.union([profilePhoto, z.null()]).optional(),
  role: z.enum(USER_ROLES),
  created_at: timestamp.optional(),
  updated_at: timestamp.optional(),
  /** Consent to the processing of the profile and assistance data, given at sign-up, with its time. */
  privacy_consent: z.boolean().optional(),
  privacy_consent_at: timestamp.optional(),
});

/** The fields each collection may hold; the access log is written by the server only. */
export const collectionFields: Readonly<Record<CollectionName, Readonly<Record<string, z.ZodType>>>> = {
  barriers: barrierSchema.shape,
  volunteers: volunteerSchema.shape,
  shifts: shiftSchema.shape,
  assistance_requests: assistanceRequestSchema.shape,
  users: userProfileSchema.shape,
  access_log: {},
};

/** A timestamp field as read back: the written sentinel, resolved or not. */
type AsRead<V> = V extends ServerTimestampSentinel ? TimestampValue : V;
type Read<T> = { [K in keyof T]: AsRead<T[K]> };
/** A record as a reader sees it: its document id and its fields, timestamps as delivered. */
type Stored<T> = { id: string } & Read<T>;

export type Barrier = Stored<z.infer<typeof barrierSchema>>;
export type Volunteer = Stored<z.infer<typeof volunteerSchema>>;
export type Shift = Stored<z.infer<typeof shiftSchema>>;
export type AssistanceRequest = Stored<z.infer<typeof assistanceRequestSchema>>;
/** A profile is keyed by its `uid`, which is also its document id. */
export type UserProfile = Read<z.infer<typeof userProfileSchema>>;
