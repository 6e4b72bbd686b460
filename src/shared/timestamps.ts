/** Timestamps as the database writes and delivers them. */

/** A server timestamp as delivered by the database. */
interface StoredTimestamp {
  $timestamp: string;
}
/** Written in place of a value to have the database set its own time. */
export interface ServerTimestampSentinel {
  $serverTimestamp: true;
}
/** A timestamp field as seen by a reader: resolved by the store into a Date where it says so. */
export type TimestampValue = StoredTimestamp | ServerTimestampSentinel | Date | string;

export function serverTimestamp(): ServerTimestampSentinel {
  return { $serverTimestamp: true };
}

/** Exactly `{"$serverTimestamp": true}`. */
export function isServerTimestamp(value: unknown): value is ServerTimestampSentinel {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as Record<string, unknown>).$serverTimestamp === true &&
    Object.keys(value).length === 1
  );
}

/** The date of a stored server timestamp `{"$timestamp": ISO}`, or null for any other value. */
export function readTimestamp(value: unknown): Date | null {
  if (typeof value !== 'object' || value === null || !('$timestamp' in value)) return null;
  const iso = (value as { $timestamp: unknown }).$timestamp;
  if (typeof iso !== 'string') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}
