/**
 * The messages of the copilot's conversation with `/api/chat`, shared by the page and the
 * server's assistant.
 */
import { z } from 'zod';
import { MOBILITY_PROFILES, polylineSchema, routeSegmentSchema, TRANSPORT_MODES, transitOptionSchema } from './route';
import { answeringSourceSchema } from './answering';

/** Limits the server enforces on a request. */
export const CHAT_MESSAGE_MAX_LENGTH = 2000;
const CHAT_HISTORY_MAX_TURNS = 50;

const HISTORY_MESSAGE = 'La cronologia deve essere un elenco di turni {role: "user" o "assistant", content: testo}.';
const LOCATION_MESSAGE = 'La posizione deve avere lat e lng numerici validi.';
const ACCURACY_MESSAGE = 'La precisione della posizione deve essere in metri, più di 0 e al massimo 100000.';

const coordinate = (limit: number) =>
  z
    .number({ error: LOCATION_MESSAGE })
    .min(-limit, { error: LOCATION_MESSAGE })
    .max(limit, { error: LOCATION_MESSAGE });

/** The body of a POST to `/api/chat`, checked and trimmed by the server, refused in Italian. */
export const chatRequestSchema = z.object(
  {
    message: z
      .string({ error: 'Il messaggio deve essere un testo.' })
      .max(CHAT_MESSAGE_MAX_LENGTH, {
        error: `Il messaggio può avere al massimo ${CHAT_MESSAGE_MAX_LENGTH} caratteri.`,
      })
      .transform((text) => text.trim())
      .refine((text) => text !== '', { error: 'Il messaggio è vuoto.' }),
    history: z
      .array(
        z.object(
          {
            role: z.enum(['user', 'assistant'], { error: HISTORY_MESSAGE }),
            content: z.string({ error: HISTORY_MESSAGE }),
          },
          { error: HISTORY_MESSAGE },
        ),
        { error: HISTORY_MESSAGE },
      )
      .max(CHAT_HISTORY_MAX_TURNS, { error: `La cronologia può avere al massimo ${CHAT_HISTORY_MAX_TURNS} turni.` })
      .default([]),
    profile: z.enum(MOBILITY_PROFILES, { error: 'Il profilo deve essere "blind" o "wheelchair".' }).default('blind'),
    /** The user's recent fix; absent when the page has none. */
    userLocation: z
      .object(
        {
          lat: coordinate(90),
          lng: coordinate(180),
          accuracy: z
            .number({ error: ACCURACY_MESSAGE })
            .positive({ error: ACCURACY_MESSAGE })
            .max(100_000, { error: ACCURACY_MESSAGE })
            .optional(),
        },
        { error: 'La posizione deve essere un oggetto {lat, lng, accuracy}.' },
      )
      .optional()
      // Older pages sent the association's seat, without an accuracy, for a position they did not have.
      .transform((at) =>
        at?.accuracy === undefined ? undefined : { lat: at.lat, lng: at.lng, accuracy: at.accuracy },
      ),
  },
  { error: 'La richiesta deve essere un oggetto JSON.' },
);

export type ChatRequest = z.output<typeof chatRequestSchema>;

/** One earlier turn of the conversation. */
export type ChatTurn = ChatRequest['history'][number];

/** The user's fix, `accuracy` in metres; undefined when the position is not known. */
export type ChatLocation = ChatRequest['userLocation'];

/** One step of a route action; the page composes an instruction when there is none. */
const routeActionStepSchema = z.object({
  instruction: z.string().optional(),
  /** "straight", "left" or another turn word. */
  modifier: z.string().optional(),
  /** The street name. */
  name: z.string().optional(),
  /** Metres as a number, or a text such as "6 min". */
  distance: z.union([z.number(), z.string()]).optional(),
  /** On the ride step: its minutes, in seconds. */
  seconds: z.number().optional(),
  type: z.string().optional(),
});
export type RouteActionStep = z.infer<typeof routeActionStepSchema>;

const namedPointSchema = z.object({
  name: z.string().optional(),
  lat: z.number().optional(),
  lng: z.number().optional(),
});

/** The data of "calculate_pedestrian_route". */
const routeActionDataSchema = z.object({
  polylinePoints: polylineSchema.optional(),
  origin: namedPointSchema.optional(),
  destination: namedPointSchema.optional(),
  profile: z.enum(MOBILITY_PROFILES).optional(),
  transportMode: z.enum(TRANSPORT_MODES).optional(),
  transitUsed: transitOptionSchema.nullable().optional(),
  totalMeters: z.number().optional(),
  durationMinutes: z.number().optional(),
  segments: z.array(routeSegmentSchema).optional(),
  steps: z.array(routeActionStepSchema).optional(),
});
export type RouteActionData = z.infer<typeof routeActionDataSchema>;

/** The data of "get_volunteer_on_duty"; the page reads none of it. */
const volunteerActionDataSchema = z.object({
  volunteer: z.object({
    id: z.string().optional(),
    name: z.string(),
    phone: z.string(),
    notes: z.string().optional(),
  }),
  isOnDutyNow: z.boolean(),
  day: z.string(),
  slotLabel: z.string(),
  emergencyPhone: z.string(),
});
export type VolunteerActionData = z.infer<typeof volunteerActionDataSchema>;

const CHAT_ACTION_TYPES = ['calculate_pedestrian_route', 'get_volunteer_on_duty', 'report_new_barrier'] as const;

/**
 * The answer of `/api/chat`. Any other `actionType` means no action. The volunteer's data is
 * tried first: every field of a route's is optional, so a route's schema would take it too.
 */
export const chatReplySchema = z.object({
  replyText: z.string().optional(),
  actionType: z.union([z.enum(CHAT_ACTION_TYPES), z.string()]).optional(),
  actionData: z.union([volunteerActionDataSchema, routeActionDataSchema]).optional(),
  /** Who answered: the built-in assistant ("local") or the hosted model. */
  source: answeringSourceSchema.optional(),
  /** The hosted model's name, with `source` "hosted". */
  model: z.string().optional(),
});

export type ChatReply = z.infer<typeof chatReplySchema>;
