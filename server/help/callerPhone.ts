/**
 * The SOS of a signed-in person carries a number to call back: the one they gave, or else their
 * account's phone, or else their profile's.
 */
import { hasPhone } from '../../src/core/requests/alertWords';
import type { Caller } from '../caller';
import type { DocumentData, DocumentStorage } from '../db/storage';

export async function withCallerPhone(
  store: DocumentStorage,
  caller: Caller | null,
  request: DocumentData,
): Promise<DocumentData> {
  if (caller === null || hasPhone(String(request.user_phone ?? ''))) return request;
  const profilePhone = (await store.get('users', caller.uid))?.data.phone_number;
  const phone = [caller.phoneNumber, profilePhone].find((known) => typeof known === 'string' && hasPhone(known));
  return typeof phone === 'string' ? { ...request, user_phone: phone } : request;
}
