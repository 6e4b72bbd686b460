import { ANONYMOUS_PUBLIC_NAME } from '../../src/shared/publicName';
import { ANONYMOUS_REPORTER_UID } from '../../src/shared/collections';
import type { DocumentStore } from '../db/documentStore';
import { anonymisedRequest } from './requestRetention';

export interface ErasureSummary {
  requestsRemoved: number;
  /** Open SOS requests that were closed and kept anonymised, so the volunteers see them end. */
  sosClosed: number;
  reportsAnonymised: number;
}

const isOpenSos = (data: Record<string, unknown>) =>
  (data.sos === true || data.request_type === 'immediate') && data.status !== 'completed';

/**
 * Removes an account and everything it owns in one transaction: its sessions, sign-in methods,
 * pending SMS code, profile and requests. An open SOS is closed and anonymised instead of
 * vanishing from the volunteers' log; the person's barrier reports stay public under the
 * anonymous reporter. Answers null, with nothing changed, when the account does not exist.
 */
export function eraseAccount(store: DocumentStore, uid: string, now: Date): ErasureSummary | null {
  return store.transaction((sql) => {
    const user = sql
      .prepare<[string], { phoneNumber: string | null }>('SELECT phoneNumber FROM auth_users WHERE id = ?')
      .get(uid);
    if (!user) return null;
    const summary: ErasureSummary = { requestsRemoved: 0, sosClosed: 0, reportsAnonymised: 0 };
    for (const request of store.list('assistance_requests', { field: 'created_by_uid', equals: uid })) {
      if (isOpenSos(request.data)) {
        store.set('assistance_requests', request.id, { ...anonymisedRequest(request.data, now), status: 'completed' });
        summary.sosClosed += 1;
      } else {
        store.remove('assistance_requests', request.id);
        summary.requestsRemoved += 1;
      }
    }
    for (const report of store.list('barriers', { field: 'reporter_uid', equals: uid })) {
      store.update('barriers', report.id, {
        reporter_uid: ANONYMOUS_REPORTER_UID,
        reporter_name: ANONYMOUS_PUBLIC_NAME,
      });
      summary.reportsAnonymised += 1;
    }
    store.remove('users', uid);
    sql.prepare('DELETE FROM auth_sessions WHERE userId = ?').run(uid);
    sql.prepare('DELETE FROM auth_accounts WHERE userId = ?').run(uid);
    if (user.phoneNumber) sql.prepare('DELETE FROM auth_phone_codes WHERE phone_number = ?').run(user.phoneNumber);
    sql.prepare('DELETE FROM auth_users WHERE id = ?').run(uid);
    return summary;
  });
}
