/*
 * Goes through the stored barriers a page at a time and overwrites a reporter name that is a
 * contact detail with the name `publicName` gives for null.
 */
import type { FastifyBaseLogger } from 'fastify';
import { isContactDetail, publicName } from '../../src/shared/publicName';
import { everyDocument } from './queryPages';
import type { DocumentStorage } from './storage';

/** Replaces an e-mail or phone number published as a barrier's `reporter_name`; answers how many were changed. */
export async function hidePublishedContacts(
  store: DocumentStorage,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<number> {
  const exposed: string[] = [];
  for await (const doc of everyDocument(store, 'barriers')) {
    if (!isContactDetail(String(doc.data.reporter_name ?? ''))) continue;
    await store.update('barriers', doc.id, { reporter_name: publicName(null) });
    // Only the id is kept, so the log line names the barrier without repeating the contact.
    exposed.push(doc.id);
  }
  if (exposed.length > 0)
    log.info({ barriers: exposed }, 'nome del segnalatore corretto: conteneva un contatto personale');
  return exposed.length;
}
