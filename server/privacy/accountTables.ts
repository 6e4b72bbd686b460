/** The account tables' side of "Scarica i miei dati" and of the deletion of an account, on either engine. */
import type { AccountRows } from '../auth/accountShape';
import type { Accounts } from '../auth/accounts';
import type { DocumentStorage } from '../db/storage';
import { eraseAccount, type ErasureSummary } from './accountErasure';

type Answer<T> = T | Promise<T>;

export interface AccountTables {
  /** The account's own rows; null when there is no such account. */
  rowsOf(uid: string): Answer<AccountRows | null>;
  /** Removes the account and everything it owns; null, with nothing changed, when there is none. */
  erase(uid: string, now: Date): Answer<ErasureSummary | null>;
}

export function accountTables(store: DocumentStorage, accounts: Accounts): AccountTables {
  return {
    rowsOf: (uid) => accounts.rowsOf(uid),
    erase: (uid, now) => eraseAccount(store, accounts, uid, now),
  };
}
