import { codeLifetimeText } from '../../src/shared/codeLifetime';
import type { SmsState } from '../../src/shared/collections';
import { fetchFailureReason } from '../upstream/fetchFailure';

/** What the gateway said of a message it took: its id, when it gives one, and its state. */
export interface SmsReceipt {
  id: string | null;
  state: SmsState;
}

/** The gateway could not be reached or refused the message: an outside failure, said in a line, not a bug. */
export class SmsNotSent extends Error {}

/** How a failed send goes into a log line: its reason when the gateway is at fault, the whole error otherwise. */
export function smsFailureFields(error: unknown): { reason: string } | { err: unknown } {
  return error instanceof SmsNotSent ? { reason: error.message } : { err: error };
}

/** Sends one SMS; rejects (with `SmsNotSent` when the gateway is at fault) when the message could not be handed over. */
export interface SmsSender {
  /** `statusCallback`: where a gateway that reports delivery posts each change of state. */
  send(to: string, message: string, options?: { statusCallback?: string }): Promise<SmsReceipt>;
}

export interface WebhookSmsSenderOptions {
  url: string;
  /** Sent as a bearer token when not empty. */
  token: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** Hands each SMS to an HTTP webhook as a POST of JSON `{to, message}`; a 2xx answer means the gateway took it. */
export function createWebhookSmsSender({
  url,
  token,
  timeoutMs,
  fetch: fetchImpl = fetch,
}: WebhookSmsSenderOptions): SmsSender {
  return {
    async send(to, message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== '') headers.authorization = `Bearer ${token}`;
      const response = await fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, message }),
        signal: AbortSignal.timeout(timeoutMs),
      }).catch((error: unknown) => {
        throw new SmsNotSent(`webhook SMS non raggiungibile: ${fetchFailureReason(error)}`);
      });
      await response.body?.cancel();
      if (!response.ok) throw new SmsNotSent(`il webhook SMS ha risposto ${response.status}`);
      return { id: null, state: 'handed' };
    },
  };
}

export function smsCodeMessage(code: string, ttlSeconds: number): string {
  return `Il tuo codice di accesso Tarvessa Vudore è ${code}. Scade tra ${codeLifetimeText(ttlSeconds)}. Non condividerlo con nessuno.`;
}
