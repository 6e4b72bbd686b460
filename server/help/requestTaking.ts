/**
 * A volunteer takes a request, then marks it completed. Only staff may; a request has one taker,
 * decided by a claim that one write alone can make, so two volunteers pressing at once (on one
 * instance or two) are told who has it.
 */
import type { TakeOutcome } from '../../src/shared/sosCall';
import { DbError } from '../../src/shared/dbError';
import { isStaffRole } from '../../src/shared/roles';
import type { Caller } from '../caller';
import type { DocumentStorage, StoredDocument } from '../db/storage';
import { HELP_CLAIMS } from './volunteerAlerts';

interface Taker {
  uid: string;
  name: string;
  volunteerId: string;
}

const takenBy = (name: string) => new DbError('failed-precondition', `Richiesta già presa in carico da ${name}.`);

async function requestFor(
  store: DocumentStorage,
  caller: Caller | null,
  id: string,
): Promise<{ doc: StoredDocument; staff: Caller }> {
  if (caller === null) throw new DbError('unauthenticated', 'Accedi per continuare.');
  if (!isStaffRole(caller.role)) {
    throw new DbError(
      'permission-denied',
      'Solo i volontari e gli amministratori possono prendere in carico una richiesta.',
    );
  }
  const doc = await store.get('assistance_requests', id);
  if (!doc) throw new DbError('not-found', 'Richiesta non trovata.');
  return { doc, staff: caller };
}

/** The caller as the association knows them: their volunteer card when they have one. */
async function takerOf(store: DocumentStorage, caller: Caller): Promise<Taker> {
  const [card] = await store.list('volunteers', { field: 'uid', equals: caller.uid });
  const name = String(card?.data.name ?? caller.displayName ?? caller.email ?? 'Volontario');
  return { uid: caller.uid, name, volunteerId: card?.id ?? caller.uid };
}

const stamp = (clock: () => Date) => ({ $timestamp: clock().toISOString() });

const takenFields = (taker: Taker, clock: () => Date) => ({
  volunteer_id: taker.volunteerId,
  taken_by_uid: taker.uid,
  taken_by_name: taker.name,
  taken_at: stamp(clock),
});

/** An operation of staff on a request, at the time of `clock`. */
type RequestAction = (
  store: DocumentStorage,
  caller: Caller | null,
  id: string,
  clock: () => Date,
) => Promise<TakeOutcome>;

export const takeRequest: RequestAction = async (store, caller, id, clock) => {
  const { doc, staff } = await requestFor(store, caller, id);
  const holder = doc.data.taken_by_uid;
  if (typeof holder === 'string') {
    const name = String(doc.data.taken_by_name);
    if (holder !== staff.uid) throw takenBy(name);
    return { id, takenBy: name };
  }
  if (doc.data.status === 'completed') throw new DbError('failed-precondition', 'Richiesta già completata.');
  const taker = await takerOf(store, staff);
  try {
    await store.insert(HELP_CLAIMS, `${id}-take`, { uid: taker.uid, name: taker.name });
  } catch {
    const claim = await store.get(HELP_CLAIMS, `${id}-take`);
    const name = String(claim?.data.name ?? 'un altro volontario');
    if (claim?.data.uid !== staff.uid) throw takenBy(name);
  }
  await store.update('assistance_requests', id, { status: 'accepted', ...takenFields(taker, clock) });
  return { id, takenBy: taker.name };
};

export const completeRequest: RequestAction = async (store, caller, id, clock) => {
  const { doc, staff } = await requestFor(store, caller, id);
  const taker = await takerOf(store, staff);
  if (doc.data.status !== 'completed') {
    await store.update('assistance_requests', id, {
      status: 'completed',
      completed_by_name: taker.name,
      completed_at: stamp(clock),
      // A request completed without an earlier take was taken by whoever completed it.
      ...(typeof doc.data.taken_by_name === 'string'
        ? {}
        : {
            taken_by_uid: taker.uid,
            taken_by_name: taker.name,
            taken_at: stamp(clock),
            volunteer_id: taker.volunteerId,
          }),
    });
  }
  return { id, takenBy: String(doc.data.taken_by_name ?? taker.name) };
};
