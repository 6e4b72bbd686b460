/** What the one-shot `/db` API answers and the page reads: documents, a page of a query, a new document's id. */
import { z } from 'zod';
import { bookingAnswerSchema, sosOutcomeSchema } from './sosCall';

/** A stored document: its id and its flat JSON fields. */
export const docSchema = z.object({ id: z.string(), data: z.record(z.string(), z.unknown()) });

/** One page of a query; `next` is the cursor of the following page, null at the last. */
export const queryPageSchema = z.object({ docs: z.array(docSchema), next: z.string().nullable() });

/** A new document's id: an SOS's and a booking's with what was done to reach the volunteers. */
export const createdAnswerSchema = z.union([sosOutcomeSchema, bookingAnswerSchema, z.object({ id: z.string() })]);
