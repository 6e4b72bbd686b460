import type { FastifyBaseLogger } from 'fastify';
import { buildDefaultShifts, seededBarriers, seededVolunteers } from '../../src/shared/defaults';
import { serverTimestamp } from '../../src/shared/timestamps';
import type { DocumentStore } from './documentStore';

type SeedLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** Fills each empty collection once with the association's data; a collection holding anything is left alone. */
export function seedInitialDataIfEmpty(store: DocumentStore, log: SeedLog): void {
  try {
    if (store.count('volunteers') === 0) {
      log.info('🌱 Seeding initial ANVO Tarvessa volunteers...');
      for (const { id, ...fields } of seededVolunteers) {
        store.set('volunteers', id, { ...fields, created_at: serverTimestamp(), updated_at: serverTimestamp() });
      }
    }
    if (store.count('shifts') === 0) {
      log.info('🌱 Seeding initial weekly shifts...');
      for (const { id, ...fields } of buildDefaultShifts()) {
        store.set('shifts', id, { ...fields, status: 'active', created_at: serverTimestamp() });
      }
    }
    if (store.count('barriers') === 0) {
      log.info('🌱 Seeding initial Tarvessa barriers...');
      for (const { id, ...fields } of seededBarriers) {
        store.set('barriers', id, { ...fields, created_at: serverTimestamp(), updated_at: serverTimestamp() });
      }
    }
  } catch (error) {
    log.warn(`Initial seeding note (will populate once online permissions allow): ${(error as Error).message}`);
  }
}
