/**
 * The frames the server sends on `/db/live`: a query's first page, its changes (to one
 * subscription resuming, or to every follower of a query by its number `q`), and a refusal.
 */
import { z } from 'zod';
import { docSchema } from './dbAnswers';

/** The id the page gave its subscription. */
const subIdSchema = z.union([z.string(), z.number()]);

const countSchema = z.number().int().nonnegative();

/** A document that entered or changed in a query, or left it, at version `v`. */
const changeSchema = z.discriminatedUnion('type', [
  docSchema.extend({ type: z.enum(['added', 'modified']), v: z.number() }),
  z.object({ type: z.literal('removed'), id: z.string(), v: z.number() }),
]);

export type LiveChange = z.infer<typeof changeSchema>;

const snapshotFrameSchema = z.object({
  type: z.literal('snapshot'),
  sub: subIdSchema,
  q: z.number(),
  epoch: z.string(),
  version: z.number(),
  /** The cursor of the next page; null at the last. */
  next: z.string().nullable(),
  /** How many documents the query lists in all, past this page too. */
  total: countSchema,
  docs: z.array(docSchema),
});

const changesFrameSchema = z.object({
  type: z.literal('changes'),
  /** Set on the answer to a resuming subscription; a query's followers are named by `q` alone. */
  sub: subIdSchema.optional(),
  q: z.number(),
  version: z.number(),
  total: countSchema,
  changes: z.array(changeSchema),
});

const errorFrameSchema = z.object({
  type: z.literal('error'),
  /** Null for a frame that named no subscription the server could read. */
  sub: subIdSchema.nullable(),
  code: z.string(),
  message: z.string(),
});

export type SnapshotFrame = z.infer<typeof snapshotFrameSchema>;
export type ChangesFrame = z.infer<typeof changesFrameSchema>;
export type ErrorFrame = z.infer<typeof errorFrameSchema>;

export const liveFrameSchema = z.discriminatedUnion('type', [
  snapshotFrameSchema,
  changesFrameSchema,
  errorFrameSchema,
]);
