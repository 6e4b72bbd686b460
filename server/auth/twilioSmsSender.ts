import { readBoundedText } from '../upstream/boundedBody';
import { fetchFailureReason } from '../upstream/fetchFailure';
import type { SmsSender } from './smsSender';

/** Only the error code is read from a refusal. */
const MAX_ERROR_BYTES = 64 * 1024;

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
    async send(to, message) {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ To: to, From: from, Body: message }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      }).catch((error: unknown) => {
        throw new Error(`Twilio non raggiungibile: ${fetchFailureReason(error)}`);
      });
      if (response.ok) {
        await response.body?.cancel();
        return;
      }
      const body = await readBoundedText(response, MAX_ERROR_BYTES).catch(() => '');
      throw new Error(`Twilio ha risposto ${response.status}${twilioErrorCode(body)}`);
    },
  };
}

function twilioErrorCode(body: string): string {
  try {
    const code = (JSON.parse(body) as { code?: unknown }).code;
    return typeof code === 'number' ? ` (errore ${code})` : '';
  } catch {
    return '';
  }
}
