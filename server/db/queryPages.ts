import { type DocumentStorage, MAX_QUERY_LIMIT, type Query, type StoredDocument } from './storage';

/**
 * Every document a query lists, read a page at a time so a large collection is never held whole.
 * A document written meanwhile keeps its place: one not read yet is read as it is then.
 */
export async function* everyDocument(
  store: DocumentStorage,
  collection: string,
  query: Query = {},
): AsyncGenerator<StoredDocument> {
  const paged: Query = { ...query, limit: query.limit ?? MAX_QUERY_LIMIT };
  let cursor: string | null = null;
  do {
    const page = await store.query(collection, cursor === null ? paged : { ...paged, cursor });
    yield* page.docs;
    cursor = page.next;
  } while (cursor !== null);
}
