import { ANONYMOUS_PUBLIC_NAME } from '../../src/shared/publicName';
import { ANONYMOUS_REPORTER_UID } from '../../src/shared/collections';
import { accountRemoval, type Accounts } from '../auth/accounts';
import { DocumentStore } from '../db/documentStore';
import type { DocumentData, DocumentStorage, StoredDocument } from '../db/storage';
import { anonymisedRequest } from './requestRetention';

export interface ErasureSummary {
  requestsRemoved: number;
  /** Open SOS requests that were closed and kept anonymised, so the volunteers see them end. */
  sosClosed: number;
  reportsAnonymised: number;
}

type DocumentWrite =
  | { kind: 'set'; collection: string; id: string; data: DocumentData }
  | { kind: 'update'; collection: string; id: string; data: DocumentData }
  | { kind: 'remove'; collection: string; id: string };

const isOpenSos = (data: Record<string, unknown>) =>
  (data.sos === true || data.request_type === 'immediate') && data.status !== 'completed';

/**
 * The document writes that erase an account: its requests removed, an open SOS closed and
 * anonymised instead, its barrier reports kept under the anonymous reporter, its profile removed.
 */
function erasureWrites(
  uid: string,
  requests: readonly StoredDocument[],
  reports: readonly StoredDocument[],
  now: Date,
): { writes: DocumentWrite[]; summary: ErasureSummary } {
  const summary: ErasureSummary = { requestsRemoved: 0, sosClosed: 0, reportsAnonymised: 0 };
  const writes: DocumentWrite[] = [];
  for (const request of requests) {
    if (isOpenSos(request.data)) {
      const data = { ...anonymisedRequest(request.data, now), status: 'completed' };
      writes.push({ kind: 'set', collection: 'assistance_requests', id: request.id, data });
      summary.sosClosed += 1;
    } else {
      writes.push({ kind: 'remove', collection: 'assistance_requests', id: request.id });
      summary.requestsRemoved += 1;
    }
  }
  for (const report of reports) {
    const data = { reporter_uid: ANONYMOUS_REPORTER_UID, reporter_name: ANONYMOUS_PUBLIC_NAME };
    writes.push({ kind: 'update', collection: 'barriers', id: report.id, data });
    summary.reportsAnonymised += 1;
  }
  writes.push({ kind: 'remove', collection: 'users', id: uid });
  return { writes, summary };
}

function write(store: DocumentStorage, change: DocumentWrite): unknown {
  switch (change.kind) {
    case 'set':
      return store.set(change.collection, change.id, change.data);
    case 'update':
      return store.update(change.collection, change.id, change.data);
    case 'remove':
      return store.remove(change.collection, change.id);
  }
}

/**
 * Removes an account and everything it owns: its sessions, sign-in methods, pending SMS code,
 * profile and requests; an open SOS is closed and anonymised instead of vanishing from the
 * volunteers' log, and the person's barrier reports stay public under the anonymous reporter.
 * Answers null, with nothing changed, when the account does not exist.
 *
 * In the one SQLite file all of it is one transaction. On a server database the documents and
 * the accounts are written apart, so the sessions end first (nothing more is written in the
 * account's name), then the documents change, and the account goes last: a step that fails leaves
 * the account there, for the person to sign in and erase it again.
 */
export async function eraseAccount(
  store: DocumentStorage,
  accounts: Accounts,
  uid: string,
  now: Date,
): Promise<ErasureSummary | null> {
  if (store instanceof DocumentStore) return eraseInOneFile(store, uid, now);
  if (!(await accounts.hasAccount(uid))) return null;
  await accounts.endSessions(uid);
  const requests = await store.list('assistance_requests', { field: 'created_by_uid', equals: uid });
  const reports = await store.list('barriers', { field: 'reporter_uid', equals: uid });
  const { writes, summary } = erasureWrites(uid, requests, reports, now);
  for (const change of writes) await write(store, change);
  await accounts.removeAccount(uid);
  return summary;
}

function eraseInOneFile(store: DocumentStore, uid: string, now: Date): ErasureSummary | null {
  return store.transaction((sql) => {
    if (!sql.prepare('SELECT id FROM auth_users WHERE id = ?').get(uid)) return null;
    const requests = store.list('assistance_requests', { field: 'created_by_uid', equals: uid });
    const reports = store.list('barriers', { field: 'reporter_uid', equals: uid });
    const { writes, summary } = erasureWrites(uid, requests, reports, now);
    for (const change of writes) write(store, change);
    for (const statement of accountRemoval(uid)) sql.prepare(statement.sql).run(...statement.params);
    return summary;
  });
}
