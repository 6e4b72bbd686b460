/** A town's worth of newer reports for browser tests: stored on the town's southern edge, far from the routes and the map's first view. */
import type { DocumentStore } from '../../server/db/documentStore';

/** Newer than any the tests place on purpose: more than a page of the server's largest, 1 000. */
const NEWER_ELSEWHERE = 1500;

export function storeNewerReportsElsewhere(store: DocumentStore): void {
  for (let n = 0; n < NEWER_ELSEWHERE; n += 1) {
    store.set('barriers', `recente-${String(n).padStart(4, '0')}`, {
      title: `Segnalazione recente ${n}`,
      location_type: 'street',
      address: 'Via del Margine 1, Tarvessa',
      barrier_category: 'other',
      severity: 'high',
      status: 'reported',
      latitude: 43.05 + (n % 50) / 10_000,
      longitude: 12.33 + Math.floor(n / 50) / 10_000,
      created_at: { $timestamp: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString() },
    });
  }
}
