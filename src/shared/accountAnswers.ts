/** What the server's `/auth` endpoints answer and the page reads: the account, its sessions, a code sent. */
import { z } from 'zod';

/** The signed-in account, in the hosted service's terms. */
const accountSchema = z.object({
  uid: z.string(),
  displayName: z.string().nullable(),
  email: z.string().nullable(),
  phoneNumber: z.string().nullable(),
  photoURL: z.string().nullable(),
  /** Whether the account's e-mail is confirmed; false when it has none. */
  emailVerified: z.boolean(),
});
export type AuthAccount = z.infer<typeof accountSchema>;

/** A sign-up, a sign-in, a profile change or a phone code accepted: the account. */
export const accountAnswerSchema = z.object({ user: accountSchema });

/** `GET /auth/session`: the session cookie's account, null when nobody is signed in. */
export const sessionAnswerSchema = z.object({ user: accountSchema.nullable() });

/** One signed-in device of the account. */
const accountSessionSchema = z.object({
  id: z.string(),
  /** Browser and system, as far as the User-Agent tells. */
  device: z.string(),
  signedInAt: z.string(),
  /** The last use recorded; a use is recorded at most once an hour. */
  lastUsedAt: z.string(),
  /** The session of the request that asked. */
  current: z.boolean(),
});
export type AccountSession = z.infer<typeof accountSessionSchema>;

export const sessionsAnswerSchema = z.object({ sessions: z.array(accountSessionSchema) });

/** A code sent: the number in the international form the server keeps, how long the code lives and how many tries it allows. */
export const phoneCodeSentSchema = z.object({
  phoneNumber: z.string(),
  expiresInSeconds: z.number().int().positive(),
  attempts: z.number().int().positive(),
});
export type PhoneConfirmation = z.infer<typeof phoneCodeSentSchema>;
