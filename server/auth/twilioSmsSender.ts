import { readBoundedText } from '../upstream/boundedBody';
import { fetchFailureReason } from '../upstream/fetchFailure';
import { SMS_STATES } from '../../src/shared/collections';
import { SmsNotSent, type SmsReceipt, type SmsSender } from './smsSender';

/** Only the message's sid and status, or a refusal's error code, are read from an answer. */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface TwilioSmsSenderOptions {
  accountSid: string;
  authToken: string;
  /** A number of the account in E.164 form, or an alphanumeric sender id. */
  from: string;
  /** "https://api.twilio.com"; a local stand-in in tests. */
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * Sends each SMS through Twilio's Messages API: a form-encoded POST of `To`, `From` and `Body`
 * to `/2010-04-01/Accounts/{sid}/Messages.json` with the account's sid and token as Basic auth.
 * A rejection carries the HTTP status and Twilio's error code, never the token.
 */
export function createTwilioSmsSender({
  accountSid,
  authToken,
  from,
  baseUrl,
  timeoutMs,
  fetch: fetchImpl = fetch,
}: TwilioSmsSenderOptions): SmsSender {
  const url = `${baseUrl.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;
  return {
    async send(to, message, options = {}) {
      const form = new URLSearchParams({ To: to, From: from, Body: message });
      if (options.statusCallback) form.set('StatusCallback', options.statusCallback);
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: form.toString(),
        signal: AbortSignal.timeout(timeoutMs),
      }).catch((error: unknown) => {
        throw new SmsNotSent(`Twilio non raggiungibile: ${fetchFailureReason(error)}`);
      });
      const body = await readBoundedText(response, MAX_ANSWER_BYTES).catch(() => '');
      if (response.ok) return receiptOf(body);
      throw new SmsNotSent(`Twilio ha risposto ${response.status}${twilioErrorCode(body)}`);
    },
  };
}

/** The new message's sid and status; a message Twilio took is at least queued. */
function receiptOf(body: string): SmsReceipt {
  try {
    const { sid, status } = JSON.parse(body) as { sid?: unknown; status?: unknown };
    const state = SMS_STATES.find((known) => known === status);
    return { id: typeof sid === 'string' ? sid : null, state: state && state !== 'handed' ? state : 'queued' };
  } catch {
    return { id: null, state: 'queued' };
  }
}

function twilioErrorCode(body: string): string {
  try {
    const code = (JSON.parse(body) as { code?: unknown }).code;
    return typeof code === 'number' ? ` (errore ${code})` : '';
  } catch {
    return '';
  }
}
