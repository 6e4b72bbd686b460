/**
 * Who may read and write what. Rights come from the caller's granted role only; the role a
 * profile declares grants nothing.
 */
import { settings } from '../../src/shared/settings';
import { COLLECTIONS, type CollectionName } from '../../src/shared/collections';
import {
  newAssistanceRequest,
  newBarrier,
  type AssistanceRequestInput,
  type BarrierInput,
  type Creator,
} from '../../src/shared/newRecords';
import type { Caller } from '../caller';
import { isStaffRole } from '../../src/shared/roles';
import { DbError } from '../../src/shared/dbError';
import type { WhereEquals } from '../../src/shared/where';
import type { DocumentData, Filter, StoredDocument, WriteMode } from './storage';
import { MAX_DOCUMENT_BYTES, collectionFields } from '../../src/shared/schemas';
import { REQUESTER_KEY_HASH_FIELD } from '../help/requesterKey';

/**
 * Ids may hold a hyphen, which field names below may not.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

/** Collections anyone may add to; their creations are rate-limited per client. */
export const OPEN_CREATION: ReadonlySet<CollectionName> = new Set(['barriers', 'assistance_requests']);

/**
 * A collection missing here yields undefined, which `validate` takes as no narrowing: staff may
 * then update whichever fields its schema knows, as with `volunteers` and `shifts`.
 */
const STAFF_UPDATABLE: Partial<Record<CollectionName, readonly string[]>> = {
  barriers: ['status', 'notes', 'updated_at'],
  assistance_requests: ['status', 'volunteer_id'],
};

const isStaff = (caller: Caller | null): boolean => isStaffRole(caller?.role);

/**
 * Returns the error instead of throwing it, so call sites write `throw deny(...)` and the compiler
 * sees that the path ends. A caller who is not signed in gets `unauthenticated` whatever the
 * message; the message reaches signed-in callers only.
 */
function deny(caller: Caller | null, message: string): DbError {
  return caller === null
    ? new DbError('unauthenticated', 'Accedi per continuare.')
    : new DbError('permission-denied', message);
}

const STAFF_ONLY = 'Operazione riservata ai volontari e agli amministratori.';
const ADMIN_ONLY = 'Il registro degli accessi è riservato agli amministratori.';
const SERVER_WRITES_ONLY = 'Il registro degli accessi è scritto solo dal server.';
const OWNER_ONLY = 'Puoi accedere solo al tuo profilo.';

export function parseCollection(name: string): CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(name)) {
    // The name comes from the caller, so only its first 64 characters are echoed in the error.
    throw new DbError('invalid-argument', `Raccolta sconosciuta: ${name.slice(0, 64)}`);
  }
  return name as CollectionName;
}

export function parseDocumentId(id: string): string {
  if (!ID_PATTERN.test(id)) throw new DbError('invalid-argument', 'Identificativo di documento non valido.');
  return id;
}

/**
 * Null is a value one can filter on; undefined is not, so a filter with no `equals` is refused.
 */
const isFilterValue = (value: unknown): value is WhereEquals['equals'] =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

export function parseWhere(field: unknown, equals: unknown): WhereEquals {
  if (typeof field !== 'string' || !FIELD_PATTERN.test(field)) {
    throw new DbError('invalid-argument', 'Campo del filtro non valido.');
  }
  if (!isFilterValue(equals) || (typeof equals === 'string' && equals.length > 2000)) {
    throw new DbError('invalid-argument', 'Valore del filtro non valido.');
  }
  return { field, equals };
}

const asksForHidden = (where: WhereEquals | undefined): boolean =>
  where?.field === 'status' && where.equals === 'hidden';

/** The filters of a query: the caller's, and hidden barriers kept out unless the query asks for them. */
export function listedFilters(collection: CollectionName, where: WhereEquals | undefined): Filter[] {
  // With no filter, barriers get `status != hidden`; with `status == hidden` only that filter
  // stays, as the two together would match nothing. Whether the caller may ask for hidden ones is
  // not decided here but in `checkQuery`.
  const filters: Filter[] = where ? [{ field: where.field, op: '==', value: where.equals }] : [];
  if (collection === 'barriers' && !asksForHidden(where)) filters.push({ field: 'status', op: '!=', value: 'hidden' });
  return filters;
}

/** A one-shot read or a live query of a whole collection, optionally filtered. */
export function checkQuery(caller: Caller | null, collection: CollectionName, where: WhereEquals | undefined): void {
  // Holds for staff too: profiles are read one at a time, by their owner, through `checkGet`.
  if (collection === 'users') throw deny(caller, OWNER_ONLY);
  if (collection === 'barriers' && asksForHidden(where) && !isStaff(caller)) throw deny(caller, STAFF_ONLY);
  if (collection === 'access_log') {
    if (caller?.role !== 'admin') throw deny(caller, ADMIN_ONLY);
    return;
  }
  // Past this line only non-staff callers asking for assistance requests remain; the other
  // collections are readable without signing in.
  if (collection !== 'assistance_requests' || isStaff(caller)) return;
  // Holding the device's key is what makes these requests one's own, signed in or not.
  if (where?.field === REQUESTER_KEY_HASH_FIELD) return;
  // The filter itself must prove ownership: caller `u1` passes with `created_by_uid` equal to
  // `u1`, and is denied with `u2` or with no filter at all.
  const ownQuery = caller !== null && where?.field === 'created_by_uid' && where.equals === caller.uid;
  if (!ownQuery) throw deny(caller, 'Puoi vedere solo le tue richieste.');
}

/** A read of one document; `doc` is what is stored, or null. */
export function checkGet(
  caller: Caller | null,
  collection: CollectionName,
  id: string,
  doc: StoredDocument | null,
): void {
  // Answers `not-found` rather than a denial, so the reply does not reveal that a hidden barrier
  // exists under this id.
  if (collection === 'barriers' && doc?.data.status === 'hidden' && !isStaff(caller)) {
    throw new DbError('not-found', 'Documento non trovato.');
  }
  if (collection === 'users') {
    if (caller?.uid !== id) throw deny(caller, OWNER_ONLY);
    return;
  }
  if (collection === 'access_log' && caller?.role !== 'admin') throw deny(caller, ADMIN_ONLY);
  if (collection === 'assistance_requests' && !isStaff(caller)) {
    // A signed-in caller passes when nothing is stored under the id, as there is no owner to
    // compare; an anonymous one is denied either way.
    if (caller === null || (doc !== null && doc.data.created_by_uid !== caller.uid)) {
      throw deny(caller, 'Puoi vedere solo le tue richieste.');
    }
  }
}

/** Validates an added document and returns what is stored. */
export function prepareCreate(caller: Caller | null, collection: CollectionName, data: unknown): DocumentData {
  // These two come before the staff test because anyone may add to them, signed in or not. What is
  // stored is the record built from the checked input, not the input itself.
  if (collection === 'barriers') return newBarrierRecord(caller, validate(collection, data));
  if (collection === 'assistance_requests') return newRequestRecord(caller, validate(collection, data));
  if (collection === 'users') throw deny(caller, OWNER_ONLY);
  if (collection === 'access_log') throw deny(caller, SERVER_WRITES_ONLY);
  if (!isStaff(caller)) throw deny(caller, STAFF_ONLY);
  const fields = validate(collection, data);
  requireFields(collection, fields);
  return fields;
}

/** Validates a write under a fixed id and returns what is written and how. */
export function prepareSet(
  caller: Caller | null,
  collection: CollectionName,
  id: string,
  data: unknown,
  merge: boolean,
  exists: boolean,
): { data: DocumentData; mode: WriteMode } {
  if (collection === 'users') {
    if (caller?.uid !== id) throw deny(caller, OWNER_ONLY);
    const profile = validate(collection, data);
    // The uid may be left out, but one that contradicts the document's id is refused.
    if (profile.uid !== undefined && profile.uid !== id) {
      throw new DbError('invalid-argument', 'Il campo uid deve essere quello del profilo.');
    }
    // A merged profile only ever adds fields: an existing profile's values stand.
    return { data: profile, mode: merge ? 'fill' : 'replace' };
  }
  // Refused to staff as well: these documents are added through `prepareCreate` and changed
  // through `prepareUpdate`.
  if (collection === 'barriers' || collection === 'assistance_requests') {
    throw deny(caller, 'Questo documento si può solo aggiornare.');
  }
  if (collection === 'access_log') throw deny(caller, SERVER_WRITES_ONLY);
  if (!isStaff(caller)) throw deny(caller, STAFF_ONLY);
  const fields = validate(collection, data);
  // Only a merge into an existing document may be partial. Merging `{slot}` into a shift that does
  // not exist yet would create it incomplete, so it fails on `day_of_week`.
  if (!merge || !exists) requireFields(collection, fields);
  return { data: fields, mode: merge ? 'merge' : 'replace' };
}

/** Fields a whole volunteer or shift must have, for the screens and the on-duty rule to read it. */
const REQUIRED_FIELDS: Partial<Record<CollectionName, readonly string[]>> = {
  volunteers: ['name'],
  shifts: ['day_of_week', 'slot', 'volunteer_id'],
};

function requireFields(collection: CollectionName, data: DocumentData): void {
  for (const field of REQUIRED_FIELDS[collection] ?? []) {
    // Tests for absence only; whether a null or empty value is acceptable was settled by the
    // field's schema in `validate`.
    if (data[field] === undefined) throw new DbError('invalid-argument', `Il campo ${field} è obbligatorio.`);
  }
}

/** Validates a partial update and returns the fields to change. */
export function prepareUpdate(
  caller: Caller | null,
  collection: CollectionName,
  id: string,
  data: unknown,
): DocumentData {
  if (collection === 'users') {
    if (caller?.uid !== id) throw deny(caller, OWNER_ONLY);
    const changes = validate(collection, data);
    if (changes.uid !== undefined && changes.uid !== id) {
      throw new DbError('invalid-argument', 'Il campo uid deve essere quello del profilo.');
    }
    return changes;
  }
  if (collection === 'access_log') throw deny(caller, SERVER_WRITES_ONLY);
  if (!isStaff(caller)) throw deny(caller, STAFF_ONLY);
  // For barriers and assistance requests the list narrows the write: a barrier update naming
  // `title` is refused as a whole, even if `status` is valid.
  return validate(collection, data, STAFF_UPDATABLE[collection]);
}

/** Checks every field's name, type, length and value; `allowed` narrows the fields a write may name. */
function validate(collection: CollectionName, data: unknown, allowed?: readonly string[]): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DbError('invalid-argument', 'Il documento deve essere un oggetto JSON.');
  }
  // Measures UTF-8 bytes of the JSON text, not characters, so an "è" counts as two.
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES) {
    throw new DbError('invalid-argument', 'Documento troppo grande (al massimo 2 MB).');
  }
  const fields = collectionFields[collection];
  for (const [field, value] of Object.entries(data)) {
    // `Object.hasOwn` keeps a field called `constructor` or `toString` from finding an inherited
    // member in place of a schema.
    const schema = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (!schema || (allowed && !allowed.includes(field))) {
      throw new DbError('invalid-argument', `Campo non ammesso: ${field.slice(0, 64)}`);
    }
    // The schema serves as a test only: `data` is returned as it was sent, so a default or
    // conversion in a schema would not reach what is stored.
    const result = schema.safeParse(value);
    if (!result.success) {
      throw new DbError(
        'invalid-argument',
        `Campo ${field} non valido: ${result.error.issues[0]?.message ?? 'valore errato'}`,
      );
    }
  }
  return data as DocumentData;
}

function newBarrierRecord(caller: Caller | null, input: DocumentData): DocumentData {
  // `validate` accepts partial documents, so what a new record must have is checked separately,
  // here and in `newRequestRecord`.
  if (input.title === undefined) throw new DbError('invalid-argument', 'Il titolo è obbligatorio.');
  return newBarrier(input as BarrierInput, creatorOf(caller), settings.defaultBarrierPhoto);
}

function newRequestRecord(caller: Caller | null, input: DocumentData): DocumentData {
  for (const field of ['user_name', 'user_phone', 'location']) {
    if (input[field] === undefined) throw new DbError('invalid-argument', `Il campo ${field} è obbligatorio.`);
  }
  return newAssistanceRequest(input as AssistanceRequestInput, creatorOf(caller), isStaff(caller));
}

/**
 * Null marks a record added without signing in. The creator comes from the caller, never from the
 * submitted fields, and the role is not carried along.
 */
const creatorOf = (caller: Caller | null): Creator | null =>
  caller === null ? null : { uid: caller.uid, displayName: caller.displayName };
