/**
 * The device's requester key: a secret a page sends with each request it makes, so that the same
 * device, signed out, can follow its requests live. The request keeps only the key's hash; a live
 * query naming the key is turned into a query of that hash, which no one may name directly.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { REQUESTER_KEY_FIELD, REQUESTER_KEY_HEADER } from '../../src/shared/sosCall';
import { DbError } from '../../src/shared/dbError';
import type { WhereEquals } from '../../src/shared/where';
import type { DocumentData } from '../db/storage';

export const REQUESTER_KEY_HASH_FIELD = 'requester_key_hash';

const KEY_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/** The request with the hash of the key its page sent, when it sent a well-formed one. */
export function withRequesterKey(request: DocumentData, headers: IncomingHttpHeaders): DocumentData {
  const key = headers[REQUESTER_KEY_HEADER];
  return typeof key === 'string' && KEY_PATTERN.test(key)
    ? { ...request, [REQUESTER_KEY_HASH_FIELD]: hashOf(key) }
    : request;
}

/** A filter on the key becomes one on its hash; a filter naming the hash itself is refused. */
export function requesterKeyWhere(where: WhereEquals | undefined): WhereEquals | undefined {
  if (where?.field === REQUESTER_KEY_HASH_FIELD) throw new DbError('invalid-argument', 'Campo del filtro non valido.');
  if (where?.field !== REQUESTER_KEY_FIELD) return where;
  if (typeof where.equals !== 'string' || !KEY_PATTERN.test(where.equals)) {
    throw new DbError('invalid-argument', 'Chiave del dispositivo non valida.');
  }
  return { field: REQUESTER_KEY_HASH_FIELD, equals: hashOf(where.equals) };
}
