/** What the page and the server agree on about an SOS call. */

/** The notes of every SOS request, as the volunteers' log shows them. */
export const SOS_NOTES = '🆘 SOS EMERGENZA';

/** Sent with an SOS: tells apart two signed-out pages behind one client address. */
export const SOS_CLIENT_HEADER = 'x-tarvessa-client';

/** The server's answer to an SOS: the stored request, and whom an SMS reached (null: nobody). */
export interface SosOutcome {
  id: string;
  /** True when a second press found the request stored by the first. */
  repeated: boolean;
  notifiedVolunteer: string | null;
}
