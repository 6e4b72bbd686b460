/*
 * Seeds collection by collection: a one-document probe, awaited writes, then a log line; an error
 * ends in a warning instead of reaching the caller.
 */
import type { FastifyBaseLogger } from 'fastify';
import { SEEDED_COLLECTIONS, seedDocuments, type SeededCollection } from '../../src/shared/seedDocuments';
import type { DocumentStorage } from './storage';

type SeedLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

async function isEmpty(store: DocumentStorage, collection: string): Promise<boolean> {
  return (await store.query(collection, { limit: 1 })).docs.length === 0;
}

/**
 * Keyed by collection type, so a seeded collection without its message fails to compile.
 */
const SEEDED: Readonly<Record<SeededCollection, string>> = {
  volunteers: "volontari iniziali dell'associazione inseriti",
  shifts: 'turni settimanali iniziali inseriti',
  barriers: 'barriere iniziali di Tarvessa inserite',
};

/** Fills each empty collection once with the association's data; a collection holding anything is left alone. */
export async function seedInitialDataIfEmpty(store: DocumentStorage, log: SeedLog): Promise<void> {
  // One try spans the whole loop, so a failure also skips the collections after it.
  try {
    for (const collection of SEEDED_COLLECTIONS) {
      if (!(await isEmpty(store, collection))) continue;
      // Awaiting each write keeps insertion order, which unordered queries follow, equal to seed
      // order.
      for (const { id, data } of seedDocuments(collection)) await store.set(collection, id, data);
      log.info(SEEDED[collection]);
    }
  } catch (error) {
    log.warn({ err: error }, 'dati iniziali non inseriti: lo saranno al prossimo avvio');
  }
}
