/**
 * The answer of `/api/route`, in the shape of the OSRM-compatible foot routers' answer with
 * `overview=full&geometries=geojson&steps=true`: points are [longitude, latitude]. A route on the
 * town's walking network also says what it is (`accessibility`); a public router's does not, and
 * leaves out what it does not know of a step.
 */
import { z } from 'zod';

const metres = z.number().nonnegative();

/** [longitude, latitude], as the routers write points (a third number, the height, is let through). */
const lngLatSchema = z.tuple([z.number(), z.number()]).rest(z.number());

const pathStepSchema = z.object({
  name: z.string().nullish(),
  distance: metres,
  duration: z.number().optional(),
  maneuver: z.object({
    type: z.string().optional(),
    modifier: z.string().optional(),
    location: lngLatSchema.optional(),
  }),
});
export type PathStep = z.infer<typeof pathStepSchema>;

const pathLegSchema = z.object({
  distance: z.number().optional(),
  duration: z.number().optional(),
  steps: z.array(pathStepSchema).optional(),
});

const steepestSlopeSchema = z.object({
  /** Whole percent, as walked. */
  percent: z.number(),
  sense: z.enum(['up', 'down']),
  metres: z.number(),
  street: z.string().nullable(),
});

const kerbPassedSchema = z.object({
  /** Centimetres, as tagged or as the kind's ceiling; null when unknown. */
  heightCm: z.number().nullable(),
  kind: z.string().nullable(),
  location: lngLatSchema,
});

/** A crossing or junction to announce while walking. */
const calloutPointSchema = z.object({
  kind: z.enum(['crossing', 'junction']),
  /** Metres from the start of the route. */
  at: z.number(),
  location: lngLatSchema,
  /** The streets that meet there. */
  streets: z.array(z.string()),
  signals: z.boolean(),
  sound: z.boolean(),
  tactilePaving: z.boolean().nullable(),
});

/** What a route on the town's walking network is for someone who cannot see it or cannot climb. */
export const routeAccessibilitySchema = z.object({
  /** True: no steps and every kerb known and low; false: steps or a high kerb; null: kerbs of unknown height. */
  stepFree: z.boolean().nullable(),
  stepsMetres: z.number(),
  steepest: steepestSlopeSchema.nullable(),
  kerbs: z.array(kerbPassedSchema),
  /** Whole metres by `surface` value; "unknown" for none. */
  surfaces: z.record(z.string(), z.number()),
  unknownMetres: z.object({ surface: z.number(), incline: z.number() }),
  /** What breaks the user's limits on a route offered because none meets them; empty otherwise. */
  breaches: z.array(z.string()),
  summary: z.string(),
  callouts: z.array(calloutPointSchema).optional(),
});

/** One route of the answer. */
const pedestrianPathSchema = z.object({
  distance: metres,
  duration: metres,
  geometry: z.object({ type: z.literal('LineString').optional(), coordinates: z.array(lngLatSchema).min(2) }),
  legs: z.array(pathLegSchema).optional(),
  accessibility: routeAccessibilitySchema.optional(),
});
export type PedestrianPath = z.infer<typeof pedestrianPathSchema>;

/** An answer with at least one route; the first is the one walked. */
export const routeAnswerSchema = z.object({
  code: z.string().optional(),
  /** "walk-graph" on a route on the town's walking network. */
  source: z.literal('walk-graph').optional(),
  routes: z.array(pedestrianPathSchema).min(1),
});
