import { USER_ROLES, type UserRole } from '../../src/shared/roles';
import { serverTimestamp } from '../../src/shared/timestamps';
import type { DocumentStorage } from '../db/storage';
import { toAccountRecord } from './accountShape';
import type { Accounts } from './accounts';

export function isGrantableRole(value: string): value is UserRole {
  return (USER_ROLES as readonly string[]).includes(value);
}

export interface GrantResult {
  uid: string;
  role: UserRole;
}

/**
 * Grants a role to the account with that e-mail or phone number, and writes it into the account's
 * profile (`users/{uid}`), creating the profile when the account has none yet.
 */
export async function grantRole(
  accounts: Accounts,
  store: DocumentStorage,
  identifier: string,
  role: UserRole,
): Promise<GrantResult> {
  const user = await accounts.findUser(identifier);
  if (user === null) throw new Error(`Nessun account con email o telefono "${identifier}".`);
  await accounts.setRole(user.id, role);
  const account = toAccountRecord(user);
  const now = serverTimestamp();
  await store.set(
    'users',
    account.uid,
    {
      uid: account.uid,
      display_name: account.displayName || account.email?.split('@')[0] || account.phoneNumber || 'Cittadino Tarvessa',
      email: account.email,
      phone_number: account.phoneNumber,
      role,
      created_at: now,
      updated_at: now,
    },
    'fill',
  );
  await store.set('users', account.uid, { role }, 'merge');
  return { uid: account.uid, role };
}
