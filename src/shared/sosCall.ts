/** What the page and the server agree on about an SOS call and a booking. */
import { z } from 'zod';
import { SMS_STATES } from './collections';

/** The notes of every SOS request, as the volunteers' log shows them. */
export const SOS_NOTES = '🆘 SOS EMERGENZA';

/** Sent with an SOS: tells apart two signed-out pages behind one client address. */
export const SOS_CLIENT_HEADER = 'x-tarvessa-client';

/**
 * Sent with a request: a secret the device keeps, so that the same device, signed out, can follow
 * what becomes of its requests. The server keeps only its hash.
 */
export const REQUESTER_KEY_HEADER = 'x-tarvessa-requester';

/** The field a follower's live query names with its key; the server looks up the key's hash. */
export const REQUESTER_KEY_FIELD = 'requester_key';

/** What the server did to reach a volunteer with a new request. */
export const requestNoticeSchema = z.object({
  /** Whom an SMS was given to the gateway for; null: nobody. */
  notifiedVolunteer: z.string().nullable(),
  /** What the gateway said of it; null without an SMS. */
  smsState: z.enum(SMS_STATES).nullable(),
  /** At least one volunteer's or administrator's page is connected and sees the requests live. */
  staffOnline: z.boolean(),
  /** The volunteer texted is the next shift's, not on duty at the time: out of hours. */
  notifiedOffDuty: z.literal(true).optional(),
});
export type RequestNotice = z.infer<typeof requestNoticeSchema>;

/** The server's answer to a new booking: the stored request and how the volunteers were reached. */
export const bookingAnswerSchema = requestNoticeSchema.extend({ id: z.string() });

/** The server's answer to an SOS: the stored request and how the volunteers were reached. */
export const sosOutcomeSchema = bookingAnswerSchema.extend({
  /** True when a second press found the request stored by the first. */
  repeated: z.boolean(),
  /** The volunteer who took it, once someone has. */
  takenBy: z.string().nullable(),
});
export type SosOutcome = z.infer<typeof sosOutcomeSchema>;

/** The server's answer to a take or a completion: the volunteer who has the request. */
export const takeOutcomeSchema = z.object({ id: z.string(), takenBy: z.string() });
export type TakeOutcome = z.infer<typeof takeOutcomeSchema>;
