/**
 * What is left of an assistance request once its retention period is over: its day, type and
 * status for the association's statistics, and nothing that tells who asked or where they were.
 */
import { ANONYMOUS_REQUESTER_UID } from '../../src/shared/collections';
import type { DocumentData } from '../db/documentStore';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Requests created before this instant are past their retention period. */
export function retentionCutoff(now: Date, retentionDays: number): Date {
  return new Date(now.getTime() - retentionDays * DAY_MS);
}

/** The instant of a stored timestamp (`{$timestamp}` or an ISO text), or null when it has none. */
function storedInstant(value: unknown): Date | null {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'object' &&
          value !== null &&
          typeof (value as { $timestamp?: unknown }).$timestamp === 'string'
        ? (value as { $timestamp: string }).$timestamp
        : null;
  if (text === null) return null;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

function isAnonymised(data: DocumentData): boolean {
  return data.anonymised_at !== undefined;
}

export function isPastRetention(data: DocumentData, cutoff: Date): boolean {
  const created = storedInstant(data.created_at);
  return created !== null && created < cutoff && !isAnonymised(data);
}

/** What a request keeps: the kind of help, its outcome and who helped; never who asked or where. */
const KEPT_FIELDS = ['user_profile', 'request_type', 'status', 'volunteer_id', 'sos'] as const;

/** The whole request as it is kept once anonymised: its time of day goes, its day stays. */
export function anonymisedRequest(data: DocumentData, now: Date): DocumentData {
  const created = storedInstant(data.created_at);
  const kept: DocumentData = {};
  for (const field of KEPT_FIELDS) if (data[field] !== undefined) kept[field] = data[field];
  return {
    user_name: 'Anonimo',
    user_phone: '',
    location: '',
    destination: '',
    notes: '',
    scheduled_time: '',
    ...kept,
    created_by_uid: ANONYMOUS_REQUESTER_UID,
    ...(created ? { created_at: { $timestamp: `${created.toISOString().slice(0, 10)}T00:00:00.000Z` } } : {}),
    anonymised_at: { $timestamp: now.toISOString() },
  };
}
