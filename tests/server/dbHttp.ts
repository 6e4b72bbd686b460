/** Small HTTP and WebSocket helpers for the database tests. */
import WebSocket from 'ws';

export interface JsonAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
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

type Doc = { id: string; data: Record<string, unknown> };

export interface LiveChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  v: number;
  data?: Record<string, unknown>;
}

export interface LiveMessage {
  type: string;
  sub: string | number | null;
  q?: number;
  epoch?: string;
  version?: number;
  next?: string | null;
  /** How many documents the query lists in all, its limit set aside. */
  total?: number;
  /** A snapshot's documents; after a change message, the subscription's list with the changes applied. */
  docs?: Doc[];
  changes?: LiveChange[];
  code?: string;
  message?: string;
}

interface Followed {
  q: number;
  version: number;
  docs: Map<string, Doc>;
}

/**
 * A /db/live connection that keeps every message it receives. A change message, sent once for
 * every subscription of its query, is kept once per subscription, with the list it now holds.
 */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  /** Every frame as it came. */
  readonly frames: string[] = [];
  private readonly followed = new Map<string | number, Followed>();
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      this.frames.push(text);
      this.receive(JSON.parse(text) as LiveMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  private receive(message: LiveMessage): void {
    if (message.type === 'snapshot' && message.sub !== null && message.q !== undefined) {
      const docs = new Map((message.docs ?? []).map((doc) => [doc.id, doc]));
      this.followed.set(message.sub, { q: message.q, version: message.version ?? 0, docs });
      this.messages.push(message);
      return;
    }
    if (message.type !== 'changes') {
      this.messages.push(message);
      return;
    }
    const subs =
      message.sub !== null && message.sub !== undefined
        ? [message.sub]
        : [...this.followed].filter(([, followed]) => followed.q === message.q).map(([sub]) => sub);
    for (const sub of subs) {
      const followed = this.followed.get(sub) ?? { q: message.q ?? 0, version: 0, docs: new Map() };
      this.followed.set(sub, followed);
      for (const change of message.changes ?? []) {
        if (change.v <= followed.version) continue;
        if (change.type === 'removed') followed.docs.delete(change.id);
        else followed.docs.set(change.id, { id: change.id, data: change.data ?? {} });
      }
      followed.version = Math.max(followed.version, message.version ?? 0);
      this.messages.push({ ...message, sub, docs: [...followed.docs.values()] });
    }
  }

  /** The epoch and version a subscription holds, for resuming it. */
  held(sub: string | number): { epoch: string; version: number } {
    const snapshot = this.messages.find((m) => m.sub === sub && m.type === 'snapshot');
    return { epoch: snapshot?.epoch ?? '', version: this.followed.get(sub)?.version ?? 0 };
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
