import type { FastifyBaseLogger } from 'fastify';
import { isContactDetail, publicName } from '../../src/shared/publicName';
import type { DocumentStore } from './documentStore';

/** Replaces an e-mail or phone number published as a barrier's `reporter_name`; answers how many were changed. */
export function hidePublishedContacts(store: DocumentStore, log: Pick<FastifyBaseLogger, 'info'>): number {
  const exposed = store.list('barriers').filter((doc) => isContactDetail(String(doc.data.reporter_name ?? '')));
  for (const doc of exposed) store.update('barriers', doc.id, { reporter_name: publicName(null) });
  if (exposed.length > 0) {
    log.info(
      { barriers: exposed.map((doc) => doc.id) },
      'nome del segnalatore corretto: conteneva un contatto personale',
    );
  }
  return exposed.length;
}
