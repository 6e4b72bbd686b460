import type { FastifyBaseLogger } from 'fastify';
import { buildDefaultShifts, seededBarriers, seededVolunteers } from '../../src/shared/defaults';
import { serverTimestamp } from '../../src/shared/timestamps';
import type { DocumentStorage } from './storage';

type SeedLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

async function isEmpty(store: DocumentStorage, collection: string): Promise<boolean> {
  return (await store.query(collection, { limit: 1 })).docs.length === 0;
}

/** Fills each empty collection once with the association's data; a collection holding anything is left alone. */
export async function seedInitialDataIfEmpty(store: DocumentStorage, log: SeedLog): Promise<void> {
  try {
    if (await isEmpty(store, 'volunteers')) {
      for (const { id, ...fields } of seededVolunteers) {
        await store.set('volunteers', id, { ...fields, created_at: serverTimestamp(), updated_at: serverTimestamp() });
      }
      log.info("volontari iniziali dell'associazione inseriti");
    }
    if (await isEmpty(store, 'shifts')) {
      for (const { id, ...fields } of buildDefaultShifts()) {
        await store.set('shifts', id, { ...fields, status: 'active', created_at: serverTimestamp() });
      }
      log.info('turni settimanali iniziali inseriti');
    }
    if (await isEmpty(store, 'barriers')) {
      for (const { id, ...fields } of seededBarriers) {
        await store.set('barriers', id, { ...fields, created_at: serverTimestamp(), updated_at: serverTimestamp() });
      }
      log.info('barriere iniziali di Tarvessa inserite');
    }
  } catch (error) {
    log.warn({ err: error }, 'dati iniziali non inseriti: lo saranno al prossimo avvio');
  }
}
