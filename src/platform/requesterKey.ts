/** The device's requester key, made once and kept in its local storage; null where storage is refused. */
const STORAGE_KEY = 'tarvessa-requester-key';

export function deviceRequesterKey(storageOf: () => Storage, newKey: () => string): string | null {
  try {
    const storage = storageOf();
    const kept = storage.getItem(STORAGE_KEY);
    if (kept && kept.length >= 32) return kept;
    // Two ids: 48 characters, more than the 32 the server asks for.
    const key = newKey() + newKey();
    storage.setItem(STORAGE_KEY, key);
    return key;
  } catch {
    return null;
  }
}
