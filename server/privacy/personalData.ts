import type { DocumentData, DocumentStore, StoredDocument } from '../db/documentStore';
import { isPhoneAccountEmail } from '../auth/accountShape';

/** A way the person signs in; never a password hash or a token. */
interface SignInMethod {
  method: 'email' | 'google' | 'phone' | string;
  created_at: string;
}

interface PersonalAccount {
  uid: string;
  display_name: string | null;
  email: string | null;
  phone_number: string | null;
  created_at: string;
}

/** Everything the association keeps about one account, as the file "Scarica i miei dati" gives. */
export interface PersonalDataExport {
  exported_at: string;
  account: PersonalAccount;
  sign_in_methods: SignInMethod[];
  profile: DocumentData | null;
  assistance_requests: StoredDocument[];
  barrier_reports: StoredDocument[];
}

interface UserRow {
  id: string;
  name: string | null;
  email: string | null;
  phoneNumber: string | null;
  createdAt: string | number;
}

interface AccountRow {
  providerId: string;
  createdAt: string | number;
}

const PROVIDER_METHODS: Record<string, SignInMethod['method']> = {
  credential: 'email',
  google: 'google',
  'phone-number': 'phone',
};

/** better-auth keeps its dates as ISO text or as milliseconds, depending on the column. */
const isoDate = (value: string | number): string => new Date(value).toISOString();

/** The person's data, read in one transaction so that it is one consistent picture; null when the account does not exist. */
export function collectPersonalData(store: DocumentStore, uid: string, now: Date): PersonalDataExport | null {
  return store.transaction((sql) => {
    const user = sql
      .prepare<[string], UserRow>('SELECT id, name, email, phoneNumber, createdAt FROM auth_users WHERE id = ?')
      .get(uid);
    if (!user) return null;
    const methods: SignInMethod[] = sql
      .prepare<[string], AccountRow>(
        'SELECT providerId, createdAt FROM auth_accounts WHERE userId = ? ORDER BY createdAt',
      )
      .all(uid)
      .map((row) => ({
        method: PROVIDER_METHODS[row.providerId] ?? row.providerId,
        created_at: isoDate(row.createdAt),
      }));
    if (user.phoneNumber && !methods.some((m) => m.method === 'phone')) {
      methods.push({ method: 'phone', created_at: isoDate(user.createdAt) });
    }
    return {
      exported_at: now.toISOString(),
      account: {
        uid: user.id,
        display_name: user.name || null,
        email: user.email && !isPhoneAccountEmail(user.email) ? user.email : null,
        phone_number: user.phoneNumber || null,
        created_at: isoDate(user.createdAt),
      },
      sign_in_methods: methods,
      profile: store.get('users', uid)?.data ?? null,
      assistance_requests: store.list('assistance_requests', { field: 'created_by_uid', equals: uid }),
      barrier_reports: store.list('barriers', { field: 'reporter_uid', equals: uid }),
    };
  });
}
