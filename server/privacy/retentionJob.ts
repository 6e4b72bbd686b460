import { everyDocument } from '../db/queryPages';
import type { DocumentStorage } from '../db/storage';
import { DAY_MS, anonymisedRequest, isPastRetention, retentionCutoff } from './requestRetention';

const REQUESTS = 'assistance_requests';

/**
 * Anonymises every request created more than `retentionDays` before `now`, reading the requests a
 * page at a time; answers how many. A request is read again just before it is rewritten, so a
 * change made meanwhile is not undone; one left by a failed sweep is taken by the next.
 */
export async function anonymiseExpiredRequests(
  store: DocumentStorage,
  now: Date,
  retentionDays: number,
): Promise<number> {
  const cutoff = retentionCutoff(now, retentionDays);
  let count = 0;
  for await (const listed of everyDocument(store, REQUESTS)) {
    if (!isPastRetention(listed.data, cutoff)) continue;
    const doc = await store.get(REQUESTS, listed.id);
    if (!doc || !isPastRetention(doc.data, cutoff)) continue;
    await store.set(REQUESTS, doc.id, anonymisedRequest(doc.data, now));
    count += 1;
  }
  return count;
}

export interface RetentionJobOptions {
  store: DocumentStorage;
  clock: () => Date;
  retentionDays: number;
  log: { info(details: object, message: string): void; error(details: object, message: string): void };
  intervalMs?: number;
}

export interface RetentionJob {
  /** One sweep now; answers how many requests it anonymised. */
  run(): Promise<number>;
  /** Ends the schedule; settles once a sweep under way has ended. */
  stop(): Promise<void>;
}

/** Sweeps once at start and then once a day, logging each sweep's count; one sweep runs at a time. */
export function startRetentionJob({
  store,
  clock,
  retentionDays,
  log,
  intervalMs = DAY_MS,
}: RetentionJobOptions): RetentionJob {
  let running: Promise<number> | null = null;
  const run = () => {
    running ??= anonymiseExpiredRequests(store, clock(), retentionDays)
      .then((count) => {
        log.info({ anonymised: count, retentionDays }, 'richieste di assistenza scadute anonimizzate');
        return count;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const sweep = () => {
    run().catch((error: unknown) => log.error({ err: error }, 'anonimizzazione delle richieste scadute non riuscita'));
  };
  const first = setImmediate(sweep);
  const timer = setInterval(sweep, intervalMs);
  timer.unref();
  return {
    run,
    async stop() {
      clearImmediate(first);
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
