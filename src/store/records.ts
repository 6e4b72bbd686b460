/** How stored records become the screens' lists: their creation time, and newest first. */
import { readTimestamp } from '../shared/timestamps';

/** `created_at` as a date-time: resolved stamps become dates, unresolved or missing ones now. */
export function convertCreatedAt(value: unknown, now: Date): unknown {
  const stamp = readTimestamp(value);
  if (stamp) return stamp;
  if (value === undefined || value === null || value === '') return now;
  if (typeof value === 'object' && '$serverTimestamp' in value) return now;
  return value;
}

function timeOf(value: unknown): number {
  const time = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first by `created_at`; equal times keep their order. */
export function sortNewestFirst<T extends { created_at?: unknown }>(records: T[]): T[] {
  return records
    .map((record, index) => ({ record, index, time: timeOf(record.created_at) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.record);
}
