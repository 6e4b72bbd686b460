/**
 * What the document database is, whatever engine keeps it: collections of flat JSON documents,
 * writes with a version each, told in one order, queries with filters, order, limits and a
 * latitude/longitude box, and the log of changes by version. SQLite implements it in
 * `documentStore.ts`; another engine implements the same interface and may answer with promises.
 */
import type { Box, Order, WhereEquals } from '../../src/shared/where';

export type { Box, Order, WhereEquals };

/** A document's fields: flat JSON, plus timestamp values. */
export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

/** A value a filter compares with: JSON values of one type are equal when they are the same. */
type FilterValue = WhereEquals['equals'];

export interface Filter {
  field: string;
  /** `==` lists documents whose field holds the value; `!=` those whose field does not (absent included). */
  op: '==' | '!=';
  value: FilterValue;
}

/**
 * A query of one collection. Without `orderBy` documents come in insertion order, or, with
 * `within`, south to north. A query ordered by a field lists only the documents that have it;
 * a timestamp orders by its time.
 */
export interface Query {
  filters?: readonly Filter[];
  orderBy?: Order;
  within?: Box;
  /** At most this many documents; none lists them all. */
  limit?: number;
  /** Where the previous page of the same query ended. */
  cursor?: string;
  /** Only these top-level fields of each document (those it has), instead of all of them. */
  fields?: readonly string[];
}

export interface QueryPage {
  docs: StoredDocument[];
  /** The cursor of the next page, or null when this one is the last. */
  next: string | null;
  /**
   * The version the page was read at: every change up to it is in the page. On PostgreSQL a later
   * one may be too; told again, it leaves the documents as they are.
   */
  version: number;
}

/**
 * A count as of a version: every change up to `version` is in it, of the later ones those in
 * `laterIn`, and no other.
 */
export interface CountAt {
  count: number;
  version: number;
  laterIn: readonly number[];
}

export interface QueryPageJson extends Omit<QueryPage, 'docs'> {
  docs: string;
}

/**
 * One committed write: the document before and after it (null for none), under the version it
 * was committed with. Versions grow with every write, in the order every listener hears them: by
 * one on SQLite; on PostgreSQL a write that failed leaves a version unused.
 */
export interface Change {
  version: number;
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/**
 * How a write under a fixed id treats a document already there:
 * "replace" writes the whole document, "merge" overwrites only the named fields,
 * "fill" adds only the fields the document does not have yet.
 */
export type WriteMode = 'replace' | 'merge' | 'fill';

export type ChangeListener = (change: Change) => void;

type Answer<T> = T | Promise<T>;

export interface DocumentStorage {
  /** True when the database did not exist before it was opened. */
  readonly isNew: boolean;
  /** Names the sequence the versions belong to: a version is compared only with one of the same epoch. */
  readonly epoch: string;
  /** Adds a document under a generated id and returns the id. */
  add(collection: string, data: DocumentData): Answer<string>;
  /** Adds a document under an id chosen by the caller; fails when that id is taken. */
  insert(collection: string, id: string, data: DocumentData): Answer<void>;
  /** Writes a document under a fixed id; see WriteMode. */
  set(collection: string, id: string, data: DocumentData, mode?: WriteMode): Answer<void>;
  /** Overwrites the named fields of an existing document; fails with DocumentNotFoundError when there is none. */
  update(collection: string, id: string, data: DocumentData): Answer<void>;
  /** Removes a document; answers whether there was one. */
  remove(collection: string, id: string): Answer<boolean>;
  get(collection: string, id: string): Answer<StoredDocument | null>;
  /** One page of a query; see Query. */
  query(collection: string, query: Query): Answer<QueryPage>;
  /**
   * The same page with its documents as the JSON text of `[{id, data}, …]`, for sending as it
   * is; an engine that keeps the documents' text answers it without parsing them.
   */
  queryJson?(collection: string, query: Query): Answer<QueryPageJson>;
  /** Every document of a collection in insertion order, optionally those whose field equals a value. */
  list(collection: string, where?: WhereEquals): Answer<StoredDocument[]>;
  /** How many documents a query lists on all its pages together (its limit and cursor set aside); every document without one. */
  count(collection: string, query?: Query): Answer<number>;
  /** The same count, with what it holds of the changes; see CountAt. */
  countAt(collection: string, query: Query): Answer<CountAt>;
  /** The version of the last committed write (0 before any). */
  version(): Answer<number>;
  /**
   * The changes of a collection committed after `version`, in order; null when the log no
   * longer reaches back that far (or `version` is not one this database gave).
   */
  changesSince(collection: string, version: number): Answer<Change[] | null>;
  /** Calls the listener once after every committed change, in version order; returns its removal. */
  onChange(listener: ChangeListener): () => void;
  ping(): Answer<boolean>;
  /** True when every named table exists in the database, the accounts' included. */
  hasTables(names: readonly string[]): Answer<boolean>;
  close(): Answer<void>;
}

/** A query the engine cannot answer as asked (a cursor that is not one of its own). */
export class QueryError extends Error {}

export class DocumentNotFoundError extends Error {
  readonly code = 'not-found';
  constructor(collection: string, id: string) {
    super(`Documento non trovato: ${collection}/${id}`);
  }
}

/** A page as JSON text: the engine's own when it has one, else its parsed page written out. */
export async function queryPageJson(store: DocumentStorage, collection: string, query: Query): Promise<QueryPageJson> {
  if (store.queryJson) return store.queryJson(collection, query);
  const page = await store.query(collection, query);
  return { next: page.next, version: page.version, docs: JSON.stringify(page.docs) };
}

/** A query answers at most this many documents a page, and this many when it does not say. */
export const MAX_QUERY_LIMIT = 1000;
export const DEFAULT_QUERY_LIMIT = 200;

function filterHolds(data: DocumentData, filter: Filter): boolean {
  const same = data[filter.field] === filter.value;
  return filter.op === '==' ? same : !same;
}

/** The time of a timestamp value, or the value itself: what a query orders by. */
export function orderKey(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && '$timestamp' in value) {
    return (value as { $timestamp: unknown }).$timestamp;
  }
  return value;
}

/** Whether a document is one a query lists (on any of its pages). */
export function matchesQuery(data: DocumentData, query: Query): boolean {
  for (const filter of query.filters ?? []) if (!filterHolds(data, filter)) return false;
  if (query.orderBy) {
    const key = orderKey(data[query.orderBy.field]);
    if (key === undefined || key === null) return false;
  }
  const box = query.within;
  if (box) {
    const { latitude, longitude } = data;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
    if (latitude < box.south || latitude > box.north || longitude < box.west || longitude > box.east) return false;
  }
  return true;
}
