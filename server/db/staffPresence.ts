/**
 * Whether a volunteer's or administrator's page is connected and follows the requests, on this
 * instance or, through a shared board, on another one. Each instance writes its own count of staff
 * pages to the board when it changes and at every heartbeat; a count older than a few heartbeats
 * is of an instance that stopped and is not believed.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CollectionName } from '../../src/shared/collections';

export const FOLLOWED_BY_STAFF: CollectionName = 'assistance_requests';

/** Heartbeats after which an instance's count is no longer believed. */
const STALE_AFTER_HEARTBEATS = 3;

/** Where the instances say how many staff pages each holds. */
export interface PresenceBoard {
  publish(instance: string, staffPages: number, now: number): Promise<void>;
  /** True when another instance said, after `since`, that it holds a staff page. */
  othersSince(instance: string, since: number): Promise<boolean>;
  /** Takes the instance off the board. */
  close(instance: string): Promise<void>;
}

export interface StaffPresenceOptions {
  /** How many staff pages this instance holds now. */
  staffPages: () => Promise<number>;
  /** Shared by every instance on PostgreSQL; null for a single instance. */
  board: PresenceBoard | null;
  clock: () => Date;
  heartbeatMs: number;
  log: FastifyBaseLogger;
}

export class StaffPresence {
  private readonly instance = crypto.randomUUID();
  private readonly timer: NodeJS.Timeout | null;
  private publishing: Promise<void> = Promise.resolve();
  private again = false;
  private running = false;
  private closed = false;

  constructor(private readonly options: StaffPresenceOptions) {
    this.timer = options.board && setInterval(() => this.changed(), options.heartbeatMs);
    this.timer?.unref();
  }

  /** True when a staff page is connected here or, as another instance lately said, there. */
  async online(): Promise<boolean> {
    const { board, clock, heartbeatMs, log } = this.options;
    if ((await this.options.staffPages()) > 0) return true;
    if (!board) return false;
    const since = clock().getTime() - STALE_AFTER_HEARTBEATS * heartbeatMs;
    return board.othersSince(this.instance, since).catch((error: unknown) => {
      log.warn({ err: error }, 'pagine dei volontari sulle altre istanze non lette');
      return false;
    });
  }

  /** The staff pages here may have changed: the board hears the count, one write at a time. */
  changed(): void {
    const { board } = this.options;
    if (!board || this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.publishing = (async () => {
      do {
        this.again = false;
        try {
          await board.publish(this.instance, await this.options.staffPages(), this.options.clock().getTime());
        } catch (error) {
          this.options.log.warn({ err: error }, 'pagine dei volontari non comunicate alle altre istanze');
        }
      } while (this.again);
      this.running = false;
    })();
  }

  /** Resolves once the board has heard the last change. */
  settled(): Promise<void> {
    return this.publishing;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.publishing;
    await this.options.board?.close(this.instance);
  }
}
