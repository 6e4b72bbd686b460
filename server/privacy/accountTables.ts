/**
 * The account tables' side of "Scarica i miei dati" and of the deletion of an account. In the
 * SQLite file the accounts sit beside the documents and are read and erased in one transaction
 * with them.
 */
import { DocumentStore } from '../db/documentStore';
import type { DocumentStorage } from '../db/storage';
import { eraseAccount, type ErasureSummary } from './accountErasure';

type Answer<T> = T | Promise<T>;

interface UserRow {
  id: string;
  name: string | null;
  email: string | null;
  phoneNumber: string | null;
  /** better-auth keeps its dates as ISO text, as milliseconds, or as dates, depending on the column and engine. */
  createdAt: string | number | Date;
}

interface SignInRow {
  providerId: string;
  createdAt: string | number | Date;
}

interface AccountRows {
  user: UserRow;
  /** Its sign-in methods, oldest first. */
  methods: SignInRow[];
}

export interface AccountTables {
  /** The account's own rows; null when there is no such account. */
  rowsOf(uid: string): Answer<AccountRows | null>;
  /** Removes the account and everything it owns; null, with nothing changed, when there is none. */
  erase(uid: string, now: Date): Answer<ErasureSummary | null>;
}

/** The accounts kept in the SQLite file of the document store. */
export function sqliteAccountTables(store: DocumentStorage): AccountTables {
  if (!(store instanceof DocumentStore)) throw new Error('Gli account sono nel file SQLite: manca il suo database.');
  return {
    rowsOf: (uid) =>
      store.transaction((sql) => {
        const user = sql
          .prepare<[string], UserRow>('SELECT id, name, email, phoneNumber, createdAt FROM auth_users WHERE id = ?')
          .get(uid);
        if (!user) return null;
        const methods = sql
          .prepare<[string], SignInRow>(
            'SELECT providerId, createdAt FROM auth_accounts WHERE userId = ? ORDER BY createdAt',
          )
          .all(uid);
        return { user, methods };
      }),
    erase: (uid, now) => eraseAccount(store, uid, now),
  };
}
