import type { TurnQueue } from './turnQueue';
import {
  DEFAULT_QUERY_LIMIT,
  type DocumentStorage,
  MAX_QUERY_LIMIT,
  type Query,
  type QueryPageJson,
  queryPageJson,
  type StoredDocument,
} from './storage';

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

/** The most documents read in one turn of the event loop for one answer. */
const DOCUMENTS_PER_TURN = DEFAULT_QUERY_LIMIT;

/**
 * One page of a query as JSON, read in parts of at most `DOCUMENTS_PER_TURN` documents, each in
 * its own turn, so a page of a thousand documents never holds the loop for all of them. As with
 * the next page, a document written between two parts is read as it is then.
 */
export async function pageJsonInTurns(
  store: DocumentStorage,
  collection: string,
  query: Query,
  turns: TurnQueue,
): Promise<QueryPageJson> {
  const parts: string[] = [];
  let left = query.limit ?? MAX_QUERY_LIMIT;
  let cursor = query.cursor;
  let page: QueryPageJson;
  do {
    const size = Math.min(DOCUMENTS_PER_TURN, left);
    const asked: Query = { ...query, limit: size, cursor };
    page = await turns(() => queryPageJson(store, collection, asked));
    if (page.docs !== '[]') parts.push(page.docs.slice(1, -1));
    // A part with a next cursor was full.
    left -= size;
    cursor = page.next ?? undefined;
  } while (page.next !== null && left > 0);
  return { ...page, docs: `[${parts.join(',')}]` };
}
