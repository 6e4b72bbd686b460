/** What the page and the server agree on about an SOS call and a booking. */
import type { SmsState } from './collections';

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
export interface RequestNotice {
  /** Whom an SMS was given to the gateway for; null: nobody. */
  notifiedVolunteer: string | null;
  /** What the gateway said of it; null without an SMS. */
  smsState: SmsState | null;
  /** At least one volunteer's or administrator's page is connected and sees the requests live. */
  staffOnline: boolean;
  /** The volunteer texted is the next shift's, not on duty at the time: out of hours. */
  notifiedOffDuty?: true;
}

/** The server's answer to an SOS: the stored request and how the volunteers were reached. */
export interface SosOutcome extends RequestNotice {
  id: string;
  /** True when a second press found the request stored by the first. */
  repeated: boolean;
  /** The volunteer who took it, once someone has. */
  takenBy: string | null;
}

/** The server's answer to a take or a completion: the volunteer who has the request. */
export interface TakeOutcome {
  id: string;
  takenBy: string;
}
