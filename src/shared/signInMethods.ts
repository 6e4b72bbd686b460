/** Which ways of signing in, and of mail about an account, this server has configured. */
import { z } from 'zod';

/** GET: the `SignInMethods` of this server. */
export const SIGN_IN_METHODS_PATH = '/auth/methods';

export const signInMethodsSchema = z.object({
  /** E-mail and password: always on. */
  email: z.literal(true),
  /** Google, once its client id and secret are set. */
  google: z.boolean(),
  /** SMS codes, with an SMS sender (or the test numbers) set. */
  phone: z.boolean(),
  /** Mails with password-reset and confirmation links, with an SMTP server set. */
  mail: z.boolean(),
});

export type SignInMethods = z.infer<typeof signInMethodsSchema>;
