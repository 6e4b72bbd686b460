/**
 * Writes made while the server cannot be reached, kept on the device and sent in the order they
 * were made as soon as it can, each while the account that made it is the one signed in. Each carries the id it was made with, so a write whose answer was
 * lost is found already stored when it is sent again, never stored twice.
 */
import { DbError, UNAVAILABLE } from '../shared/dbError';
import type { DocData } from '../platform/dbClient';
import { OUTBOX, inTransaction } from './offlineDatabase';
import type { Tell } from '../shell/tell';

export type OutboxKind = 'barrier' | 'request' | 'sos';

export interface OutboxEntry {
  /** Position in the queue, given by the store. */
  seq?: number;
  /** The document's id, made on the device. */
  id: string;
  collection: string;
  data: DocData;
  kind: OutboxKind;
  /** Request headers the write is sent with. */
  headers?: Record<string, string>;
  /** The account signed in when it was made (null: none); it is sent only while that one is. */
  uid: string | null;
}

export interface OutboxStore {
  /** Every waiting entry, oldest first. */
  all(): Promise<OutboxEntry[]>;
  add(entry: OutboxEntry): Promise<void>;
  remove(seq: number): Promise<void>;
}

export interface OutboxTexts {
  /** Kept because the device has no network or the server cannot be reached. */
  queued: string;
  /** Kept because the server answered that it cannot store it now. */
  held: string;
  sent: string;
  refused: (message: string) => string;
}

/** Why a write waits in the outbox: no way to the server, or a server that cannot store it now. */
export type QueueReason = 'offline' | 'outage';

/** What the user hears of a write kept for that reason. */
export function queuedText(texts: OutboxTexts, reason: QueueReason): string {
  return reason === 'outage' ? texts.held : texts.queued;
}

/** What the user hears of a waiting report or booking; the SOS has its own, beside its screen. */
export const OUTBOX_TEXTS: Record<'barrier' | 'request', OutboxTexts> = {
  barrier: {
    queued: 'Sei offline: la segnalazione verrà inviata appena torni in linea.',
    held: 'Il server non può salvare ora: la segnalazione resta sul dispositivo e verrà inviata da sola appena possibile.',
    sent: 'Segnalazione inviata.',
    refused: (message) => `Segnalazione non inviata: ${message}`,
  },
  request: {
    queued: 'Sei offline: la richiesta verrà inviata appena torni in linea.',
    held: 'Il server non può salvare ora: la richiesta resta sul dispositivo e verrà inviata da sola appena possibile.',
    sent: 'Richiesta inviata.',
    refused: (message) => `Richiesta non inviata: ${message}`,
  },
};

export interface OutboxOptions {
  store: OutboxStore;
  /** Sends one entry to the server; resolves once the server has stored it. */
  send: (entry: OutboxEntry) => Promise<void>;
  /** Tells the user one message. */
  tell: Tell;
  texts: Record<OutboxKind, OutboxTexts>;
  /** The account signed in now (null: none). */
  currentUid: () => string | null;
  /** Runs the sending alone among the page's tabs (Web Locks); without it, alone in this tab. */
  exclusive?: (run: () => Promise<void>) => Promise<void>;
  /** Runs `run` once after `ms`: the next try after a server that answered it cannot store now. */
  setTimer?: (run: () => void, ms: number) => void;
}

/** A failure that says nothing about the entry itself: it is tried again later. */
function isPassing(error: unknown): boolean {
  return !(error instanceof DbError) || error.code === UNAVAILABLE || error.code === 'resource-exhausted';
}

export class Outbox {
  private running: Promise<void> | null = null;
  private again = false;
  private retryPending = false;

  constructor(private readonly options: OutboxOptions) {}

  async enqueue(entry: OutboxEntry): Promise<void> {
    await this.options.store.add(entry);
  }

  /**
   * Sends what waits again after `ms`. The server answered, so no reconnection will come to
   * start the sending: this try is the one that does. One try waits at a time.
   */
  retryIn(ms: number): void {
    if (this.retryPending) return;
    this.retryPending = true;
    const setTimer = this.options.setTimer ?? ((run, delay) => void setTimeout(run, delay));
    setTimer(() => {
      this.retryPending = false;
      void this.flush();
    }, ms);
  }

  /**
   * Sends what waits, oldest first, and stops at the first entry the server cannot take now.
   * A call during a run makes that run go through the queue once more.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const exclusive = this.options.exclusive ?? ((run) => run());
    this.running = (async () => {
      do {
        this.again = false;
        await exclusive(() => this.sendAll());
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sendAll(): Promise<void> {
    const { store, send, tell } = this.options;
    let entries: OutboxEntry[];
    try {
      entries = await store.all();
    } catch (error) {
      console.warn('Outbox read note:', error);
      return;
    }
    // Another account's writes wait for it: sent now they would be stored as this one's.
    const uid = this.options.currentUid();
    for (const entry of entries.filter((e) => e.uid === uid)) {
      const texts = this.options.texts[entry.kind];
      try {
        await send(entry);
      } catch (error) {
        if (isPassing(error)) {
          if (error instanceof DbError && error.retryAfterMs !== null) this.retryIn(error.retryAfterMs);
          return;
        }
        // The server refused this write for good: it leaves the queue so the others can go.
        await store.remove(entry.seq as number);
        tell(texts.refused((error as DbError).message), 'alert');
        continue;
      }
      await store.remove(entry.seq as number);
      tell(texts.sent, 'status');
    }
  }
}

/** The queue over the page's IndexedDB database; `open` is called once, on first use. */
export function indexedDbOutboxStore(open: () => Promise<IDBDatabase>): OutboxStore {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => (database ??= open());
  return {
    async all() {
      return inTransaction<OutboxEntry[]>(await db(), OUTBOX, 'readonly', (s) => s.getAll());
    },
    async add(entry) {
      const { seq: _seq, ...stored } = entry;
      await inTransaction(await db(), OUTBOX, 'readwrite', (s) => s.add(stored));
    },
    async remove(seq) {
      await inTransaction(await db(), OUTBOX, 'readwrite', (s) => s.delete(seq));
    },
  };
}
