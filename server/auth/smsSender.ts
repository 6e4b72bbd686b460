import { fetchFailureReason } from '../upstream/fetchFailure';
/** Sends one SMS; rejects when the message could not be handed over. */
export interface SmsSender {
  send(to: string, message: string): Promise<void>;
}

export interface WebhookSmsSenderOptions {
  url: string;
  /** Sent as a bearer token when not empty. */
  token: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** Hands each SMS to an HTTP webhook as a POST of JSON `{to, message}`; any 2xx answer counts as sent. */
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
        throw new Error(`webhook SMS non raggiungibile: ${fetchFailureReason(error)}`);
      });
      if (!response.ok) throw new Error(`il webhook SMS ha risposto ${response.status}`);
    },
  };
}

export function smsCodeMessage(code: string, ttlSeconds: number): string {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  return `Il tuo codice di accesso Tarvessa Vudore è ${code}. Scade tra ${minutes} minuti. Non condividerlo con nessuno.`;
}
