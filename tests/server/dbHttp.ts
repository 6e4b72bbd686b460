/** Small HTTP and WebSocket helpers for the database tests. */
import WebSocket from 'ws';

export interface JsonAnswer {
  status: number;
  body: any;
}

export async function call(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  cookie?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

export interface LiveMessage {
  type: string;
  sub: string | number | null;
  docs?: { id: string; data: Record<string, unknown> }[];
  code?: string;
  message?: string;
}

/** A /db/live connection that keeps every message it receives. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as LiveMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens a socket, keeping even the messages that arrive with the upgrade; `localAddress` picks the client's address. */
  static async open(liveUrl: string, cookie?: string, localAddress?: string): Promise<LiveClient> {
    const socket = new WebSocket(liveUrl, {
      ...(cookie ? { headers: { cookie } } : {}),
      ...(localAddress ? { localAddress } : {}),
    });
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Messages of one subscription, in arrival order. */
  of(sub: string | number | null): LiveMessage[] {
    return this.messages.filter((m) => m.sub === sub);
  }

  /** Waits until the subscription has received `count` messages and returns the last. */
  async nth(sub: string | number | null, count: number): Promise<LiveMessage> {
    while (this.of(sub).length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no message ${count} for ${String(sub)}`)), 15_000);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const message = this.of(sub)[count - 1];
    if (!message) throw new Error(`no message ${count} for ${String(sub)}`);
    return message;
  }

  close(): void {
    this.socket.close();
  }
}

export const barrierReport = (fields: Record<string, unknown> = {}) => ({
  data: { title: 'Rampa bloccata', address: 'Via Mazzini 3, Tarvessa', latitude: 43.11, longitude: 12.39, ...fields },
});

export const requestForm = (fields: Record<string, unknown> = {}) => ({
  data: { user_name: 'Lucia', user_phone: '+39 333 000 1111', location: 'Piazza Italia', ...fields },
});
