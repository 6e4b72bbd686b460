/*
 * Gathers what is stored about one account into a single object that can be sent as JSON. The
 * account rows are read first and decide the outcome: without them the answer is null and no
 * document is read. The rows are then reshaped into plain account and sign-in fields, while the
 * documents are looked up by the same uid, the profile by its id, requests and reports by the
 * field naming their owner.
 */
import type { DocumentData, DocumentStorage, StoredDocument } from '../db/storage';
import { isPhoneAccountEmail } from '../auth/accountShape';
import type { AccountTables } from './accountTables';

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

/**
 * A provider missing from this table appears in the export under its own id, through the `??`
 * fallback.
 */
const PROVIDER_METHODS: Record<string, SignInMethod['method']> = {
  credential: 'email',
  google: 'google',
  'phone-number': 'phone',
};

/**
 * Throws a RangeError on a value that is no valid date, which fails the whole export.
 */
const isoDate = (value: string | number | Date): string => new Date(value).toISOString();

/** The person's account and the documents that are theirs; null when the account does not exist. */
export async function collectPersonalData(
  store: DocumentStorage,
  accounts: AccountTables,
  uid: string,
  now: Date,
): Promise<PersonalDataExport | null> {
  const rows = await accounts.rowsOf(uid);
  if (rows === null) return null;
  const { user } = rows;
  const methods: SignInMethod[] = rows.methods.map((row) => ({
    method: PROVIDER_METHODS[row.providerId] ?? row.providerId,
    created_at: isoDate(row.createdAt),
  }));
  // A number on the account with no phone row still counts as a way to sign in; it has no date of
  // its own, so it takes the account's creation date.
  if (user.phoneNumber && !methods.some((m) => m.method === 'phone')) {
    methods.push({ method: 'phone', created_at: isoDate(user.createdAt) });
  }
  const [profile, requests, reports] = await Promise.all([
    store.get('users', uid),
    store.list('assistance_requests', { field: 'created_by_uid', equals: uid }),
    store.list('barriers', { field: 'reporter_uid', equals: uid }),
  ]);
  // Empty strings become null here, and an email that isPhoneAccountEmail recognises is left out
  // as null.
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
    profile: profile?.data ?? null,
    assistance_requests: requests,
    barrier_reports: reports,
  };
}
