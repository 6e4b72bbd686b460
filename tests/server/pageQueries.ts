/*
 * Lists query-string inputs as rows of a name, a collection and an input, and turns an input into
 * the storage query it stands for. The input goes through the server's own parser, so a test that
 * uses the rows works with what parseQuery makes of them. A second-page row needs a filled store,
 * because its cursor comes from running the first page.
 */
import { parseQuery } from '../../server/db/queryInput';
import type { DocumentStorage, Query } from '../../server/db/storage';
import type { CollectionName } from '../../src/shared/collections';

/** The queries the page asks, as its query string gives them; `cursor: 'next'` asks for the second page. */
export const PAGE_QUERIES = [
  ['the newest barriers', 'barriers', { orderBy: 'created_at', direction: 'desc', limit: 50 }],
  ['the next page of them', 'barriers', { orderBy: 'created_at', direction: 'desc', limit: 50, cursor: 'next' }],
  [
    'the newest verified barriers',
    'barriers',
    { where: { field: 'status', equals: 'verified' }, orderBy: 'created_at', direction: 'desc', limit: 50 },
  ],
  [
    'the newest barriers on streets',
    'barriers',
    { where: { field: 'location_type', equals: 'street' }, orderBy: 'created_at', direction: 'desc', limit: 50 },
  ],
  ['the barriers of the map', 'barriers', { within: '43.05,12.02,43.1,12.04', limit: 1000 }],
  ['the seeding check', 'volunteers', { limit: 1 }],
  ['the volunteers', 'volunteers', {}],
  ['the shifts', 'shifts', {}],
  [
    'a citizen’s own requests',
    'assistance_requests',
    { where: { field: 'created_by_uid', equals: 'u1' }, orderBy: 'created_at', direction: 'desc', limit: 1000 },
  ],
  [
    'the SOS calls',
    'assistance_requests',
    { where: { field: 'sos', equals: true }, orderBy: 'created_at', direction: 'desc', limit: 1000 },
  ],
  ['all requests', 'assistance_requests', { orderBy: 'created_at', direction: 'desc', limit: 1000 }],
  ['the hidden barriers', 'barriers', { where: { field: 'status', equals: 'hidden' } }],
] as const;

/** The storage query of one of them, its cursor read from the store's first page. */
export async function pageQuery(
  store: DocumentStorage,
  collection: CollectionName,
  input: Record<string, unknown>,
): Promise<Query> {
  // The marker 'next' is no cursor a store has given out, so it is kept from the parser.
  const { cursor, ...rest } = input;
  const { query } = parseQuery(collection, rest);
  // The first page runs with the same filter, order and limit, so its `next` continues exactly
  // this query. With no further page the cursor is left undefined.
  return cursor ? { ...query, cursor: (await store.query(collection, query)).next ?? undefined } : query;
}
