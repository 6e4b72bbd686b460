/** Reading the query a caller asks for, over HTTP or a live subscription, into the store's Query. */
import type { CollectionName } from '../../src/shared/collections';
import { DbError } from '../../src/shared/dbError';
import { DEFAULT_QUERY_LIMIT, MAX_QUERY_LIMIT, type Box, type Order, type Query, type WhereEquals } from './storage';
import { listedFilters, parseWhere } from './rules';
import { requesterKeyWhere } from '../help/requesterKey';
import { BARRIER_BRIEF_FIELDS } from '../../src/shared/barrierBrief';

/**
 * Anchored at both ends, so `user_name` passes while `a.b`, a quoted name or an empty text is
 * refused before it reaches the store.
 */
const FIELD_PATTERN = /^[A-Za-z0-9_]{1,64}$/;
const MAX_CURSOR_LENGTH = 1000;

/** What a caller may ask of a collection, before it is checked. */
export interface QueryInput {
  where?: WhereEquals;
  orderBy?: unknown;
  direction?: unknown;
  limit?: unknown;
  cursor?: unknown;
  within?: unknown;
  /** `brief`: barrier reports in their short form. */
  shape?: unknown;
}

/**
 * Keeps the caller's own filter beside the store's query, because the query's filters may also
 * hold the one that leaves hidden barriers out.
 */
export interface AskedQuery {
  where: WhereEquals | undefined;
  query: Query;
}

/**
 * Without a field there is no order, and a `direction` sent alone is ignored without being
 * checked. A null field is refused, since only undefined counts as absent.
 */
function parseOrder(field: unknown, direction: unknown): Order | undefined {
  if (field === undefined) return undefined;
  if (typeof field !== 'string' || !FIELD_PATTERN.test(field)) {
    throw new DbError('invalid-argument', 'Campo di ordinamento non valido.');
  }
  if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
    throw new DbError('invalid-argument', 'La direzione deve essere asc o desc.');
  }
  return { field, direction: direction ?? 'asc' };
}

function parseLimit(value: unknown): number {
  if (value === undefined) return DEFAULT_QUERY_LIMIT;
  // Accepts digits as text as well as a number: "20" becomes 20. Text such as "1e3", "-5" or ""
  // stays a string and fails the type test below. A limit above the maximum is refused, not
  // lowered to it.
  const limit = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
    throw new DbError('invalid-argument', `limit deve essere un numero intero da 1 a ${MAX_QUERY_LIMIT}.`);
  }
  return limit;
}

/** A box as `{south, west, north, east}` or the text "south,west,north,east". */
function parseBox(value: unknown): Box | undefined {
  if (value === undefined) return undefined;
  // Stays empty for null, numbers and arrays, so the length test refuses them. In the text form a
  // blank piece becomes NaN, because `Number('')` would give 0 and "45,,46,12" would pass as a box
  // starting at longitude 0.
  let sides: unknown[] = [];
  if (typeof value === 'string')
    sides = value.split(',').map((side) => (side.trim() === '' ? Number.NaN : Number(side)));
  else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const box = value as Record<string, unknown>;
    sides = [box.south, box.west, box.north, box.east];
  }
  const [south, west, north, east] = sides;
  // Since west may not exceed east, a box across the 180° meridian (west 170, east -170) is
  // refused; equal sides are allowed.
  const valid =
    sides.length === 4 &&
    sides.every((side) => typeof side === 'number' && Number.isFinite(side)) &&
    (south as number) >= -90 &&
    (north as number) <= 90 &&
    (west as number) >= -180 &&
    (east as number) <= 180 &&
    (south as number) <= (north as number) &&
    (west as number) <= (east as number);
  if (!valid) {
    throw new DbError('invalid-argument', 'within deve essere un riquadro sud,ovest,nord,est in gradi.');
  }
  return { south, west, north, east } as Box;
}

function parseCursor(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  // An empty cursor is an error here; otherwise the truthiness test in `parseQuery` would drop it
  // and silently answer with the first page.
  if (typeof value !== 'string' || value === '' || value.length > MAX_CURSOR_LENGTH) {
    throw new DbError('invalid-argument', 'Cursore non valido.');
  }
  return value;
}

function parseFields(collection: CollectionName, shape: unknown): readonly string[] | undefined {
  if (shape === undefined) return undefined;
  if (shape !== 'brief' || collection !== 'barriers') {
    throw new DbError('invalid-argument', 'shape può essere solo brief, per le barriere.');
  }
  return BARRIER_BRIEF_FIELDS;
}

/** The equality filter of a live subscription's `where`, if any. */
export function parseWhereObject(value: unknown): WhereEquals | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new DbError('invalid-argument', 'Filtro non valido.');
  const raw = value as Record<string, unknown>;
  // `equals` must be present: `{field: 'status'}` is refused by `parseWhere`, while `equals: null`
  // is a valid filter.
  return parseWhere(raw.field, raw.equals);
}

/** The store's query for what a caller asks, with the filters the rules add (hidden barriers stay out). */
export function parseQuery(collection: CollectionName, input: QueryInput): AskedQuery {
  // The result feeds both the returned `where` and the store's filters, so an access check made on
  // `where` judges the filter that is really queried.
  const where = collection === 'assistance_requests' ? requesterKeyWhere(input.where) : input.where;
  const orderBy = parseOrder(input.orderBy, input.direction);
  const within = parseBox(input.within);
  const cursor = parseCursor(input.cursor);
  const fields = parseFields(collection, input.shape);
  const query: Query = {
    filters: listedFilters(collection, where),
    limit: parseLimit(input.limit),
    ...(orderBy ? { orderBy } : {}),
    ...(within ? { within } : {}),
    ...(cursor ? { cursor } : {}),
    ...(fields ? { fields } : {}),
  };
  return { where, query };
}
