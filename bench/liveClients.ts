/**
 * The subscribers of the live benchmark, in their own process: sockets to the server's /db/live
 * and to the bare broadcaster. Driven over IPC: `open` a set of sockets, `arm` one set before a
 * round; when each socket of the armed set has a message, the process answers with the latest
 * receipt time (the monotonic clock, which the driver's process shares) and the bytes received;
 * `send` has each socket of a set send a message (a subscription to sockets already open);
 * `post` sends a new report and answers the time it started.
 */
import WebSocket from 'ws';

export type ClientOrder =
  | {
      type: 'open';
      set: string;
      url: string;
      count: number;
      /** The subscription each socket sends, or one for each socket in turn. */
      subscribe?: string | string[];
      /** Session cookies, one for each socket in turn. */
      cookies?: string[];
    }
  | { type: 'arm'; set: string }
  /** Each socket of the set sends one of the messages, in turn. */
  | { type: 'send'; set: string; messages: string[] }
  | { type: 'drop'; set: string }
  | { type: 'post'; url: string; body: string }
  | { type: 'close' };

export type ClientReport =
  | { type: 'opened'; set: string; firstBytes: number }
  | { type: 'armed' }
  | { type: 'dropped' }
  | { type: 'posted'; startNs: string; status: number }
  | { type: 'done'; lastNs: string; bytes: number; frames: number };

interface SocketSet {
  sockets: WebSocket[];
  /** Sockets still without a message in the armed round. */
  waiting: Set<WebSocket>;
  lastNs: bigint;
  bytes: number;
  frames: number;
}

const sets = new Map<string, SocketSet>();
let armed: SocketSet | null = null;
const tell = (report: ClientReport) => process.send?.(report);

async function open(order: Extract<ClientOrder, { type: 'open' }>): Promise<void> {
  const set: SocketSet = { sockets: [], waiting: new Set(), lastNs: 0n, bytes: 0, frames: 0 };
  sets.set(order.set, set);
  let firstBytes = 0;
  set.sockets = await Promise.all(
    Array.from(
      { length: order.count },
      (_, n) =>
        new Promise<WebSocket>((resolve, reject) => {
          const cookie = order.cookies?.[n % order.cookies.length];
          const socket = new WebSocket(order.url, { perMessageDeflate: false, headers: cookie ? { cookie } : {} });
          const subscribe = Array.isArray(order.subscribe)
            ? order.subscribe[n % order.subscribe.length]
            : order.subscribe;
          let first = subscribe !== undefined;
          socket.on('message', (raw: Buffer) => {
            if (first) {
              first = false;
              firstBytes += raw.length;
              resolve(socket);
              return;
            }
            received(set, socket, raw.length);
          });
          socket.once('open', () => {
            if (subscribe === undefined) resolve(socket);
            else socket.send(subscribe);
          });
          socket.once('error', reject);
        }),
    ),
  );
  tell({ type: 'opened', set: order.set, firstBytes });
}

function received(set: SocketSet, socket: WebSocket, bytes: number): void {
  if (armed !== set) return;
  set.bytes += bytes;
  set.frames += 1;
  if (!set.waiting.delete(socket)) return;
  set.lastNs = process.hrtime.bigint();
  if (set.waiting.size > 0) return;
  armed = null;
  tell({ type: 'done', lastNs: String(set.lastNs), bytes: set.bytes, frames: set.frames });
}

process.on('message', (order: ClientOrder) => {
  if (order.type === 'open') {
    open(order).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else if (order.type === 'arm') {
    const set = sets.get(order.set);
    if (!set) throw new Error(`no set ${order.set}`);
    set.waiting = new Set(set.sockets);
    set.bytes = 0;
    set.frames = 0;
    armed = set;
    tell({ type: 'armed' });
  } else if (order.type === 'send') {
    const sockets = sets.get(order.set)?.sockets ?? [];
    for (const [n, socket] of sockets.entries()) socket.send(order.messages[n % order.messages.length] ?? '');
  } else if (order.type === 'post') {
    const startNs = process.hrtime.bigint();
    fetch(order.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: order.body }).then(
      (response) => tell({ type: 'posted', startNs: String(startNs), status: response.status }),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else if (order.type === 'drop') {
    for (const socket of sets.get(order.set)?.sockets ?? []) socket.terminate();
    sets.delete(order.set);
    tell({ type: 'dropped' });
  } else {
    for (const set of sets.values()) for (const socket of set.sockets) socket.terminate();
    process.exit(0);
  }
});
