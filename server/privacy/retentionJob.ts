import type { DocumentStore } from '../db/documentStore';
import { DAY_MS, anonymisedRequest, isPastRetention, retentionCutoff } from './requestRetention';

const REQUESTS = 'assistance_requests';

/** Anonymises, in one transaction, every request created more than `retentionDays` before `now`; answers how many. */
export function anonymiseExpiredRequests(store: DocumentStore, now: Date, retentionDays: number): number {
  const cutoff = retentionCutoff(now, retentionDays);
  return store.transaction(() => {
    let count = 0;
    for (const doc of store.list(REQUESTS)) {
      if (!isPastRetention(doc.data, cutoff)) continue;
      store.set(REQUESTS, doc.id, anonymisedRequest(doc.data, now));
      count += 1;
    }
    return count;
  });
}

export interface RetentionJobOptions {
  store: DocumentStore;
  clock: () => Date;
  retentionDays: number;
  log: { info(details: object, message: string): void; error(details: object, message: string): void };
  intervalMs?: number;
}

export interface RetentionJob {
  /** One sweep now; answers how many requests it anonymised. */
  run(): number;
  stop(): void;
}

/** Sweeps once at start and then once a day, logging each sweep's count. */
export function startRetentionJob({
  store,
  clock,
  retentionDays,
  log,
  intervalMs = DAY_MS,
}: RetentionJobOptions): RetentionJob {
  const run = () => {
    const count = anonymiseExpiredRequests(store, clock(), retentionDays);
    log.info({ anonymised: count, retentionDays }, 'richieste di assistenza scadute anonimizzate');
    return count;
  };
  const sweep = () => {
    try {
      run();
    } catch (error) {
      log.error({ err: error }, 'anonimizzazione delle richieste scadute non riuscita');
    }
  };
  const first = setImmediate(sweep);
  const timer = setInterval(sweep, intervalMs);
  timer.unref();
  return {
    run,
    stop() {
      clearImmediate(first);
      clearInterval(timer);
    },
  };
}
