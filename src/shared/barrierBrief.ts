/**
 * The short form of a barrier report that routes and the map read in bulk (the whole report is
 * read by its id when its card opens), and the corridor read: the reports nearest some walks.
 */
import { z } from 'zod';

/** The fields of a report its short form keeps: what a route warns with and a marker shows. */
export const BARRIER_BRIEF_FIELDS = [
  'latitude',
  'longitude',
  'title',
  'address',
  'severity',
  'status',
  'barrier_category',
  'location_type',
] as const;

/** Stored reports may predate today's rules: only the id and the place are relied on. */
const barrierBriefSchema = z.object({
  id: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  title: z.string().optional(),
  address: z.string().optional(),
  severity: z.string().optional(),
  status: z.string().optional(),
  barrier_category: z.string().optional(),
  location_type: z.string().optional(),
});

/** A corridor read answers at most this many reports, nearest the walks first. */
export const CORRIDOR_LIMIT = 100;
/** The most points a corridor read's walks may have together, and their longest total length. */
const CORRIDOR_MAX_POINTS = 5000;
export const CORRIDOR_MAX_METRES = 20_000;

const point = z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]);

/** The walks, each as `[latitude, longitude]` points. */
export const corridorRequestSchema = z.object({
  walks: z
    .array(z.array(point).min(2))
    .min(1)
    .max(50)
    .refine((walks) => walks.reduce((sum, walk) => sum + walk.length, 0) <= CORRIDOR_MAX_POINTS, {
      error: `Al massimo ${CORRIDOR_MAX_POINTS} punti.`,
    }),
  limit: z.int().min(1).max(CORRIDOR_LIMIT).optional(),
});
export type CorridorRequest = z.infer<typeof corridorRequestSchema>;

/** The reports within a route's reach of the walks, nearest first, and how many there are in all. */
export const corridorAnswerSchema = z.object({
  barriers: z.array(barrierBriefSchema.extend({ distance_m: z.number() })),
  total: z.int().min(0),
});
export type CorridorAnswer = z.infer<typeof corridorAnswerSchema>;
