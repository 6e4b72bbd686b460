/**
 * What an empty database is filled with, collection by collection: the association's volunteers,
 * the weekly shift table and the town's barrier reports. The server stores them at start, the
 * one place that seeds.
 */
import { buildDefaultShifts, seededBarriers, seededVolunteers } from './defaults';
import { serverTimestamp } from './timestamps';

export const SEEDED_COLLECTIONS = ['volunteers', 'shifts', 'barriers'] as const;

export type SeededCollection = (typeof SEEDED_COLLECTIONS)[number];

export interface SeedDocument {
  id: string;
  data: Record<string, unknown>;
}

const stamped = ({ id, ...fields }: { id: string }): SeedDocument => ({
  id,
  data: { ...fields, created_at: serverTimestamp(), updated_at: serverTimestamp() },
});

export function seedDocuments(collection: SeededCollection): SeedDocument[] {
  switch (collection) {
    case 'volunteers':
      return seededVolunteers.map(stamped);
    case 'shifts':
      return buildDefaultShifts().map(({ id, ...fields }) => ({
        id,
        data: { ...fields, status: 'active', created_at: serverTimestamp() },
      }));
    case 'barriers':
      return seededBarriers.map(stamped);
  }
}
