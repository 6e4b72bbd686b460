/** The barrier reports the benchmarks store: the fields and sizes of a real report from the page. */
import type { DocumentData } from '../server/db/storage';

const hex = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Report `n` of a generated town: spread over a grid of 400 × (count / 400) points 25–28 m apart,
 * one in a hundred hidden, one in five with a photo file.
 */
export function benchReport(n: number): DocumentData {
  const time = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
  return {
    title: `Marciapiede interrotto ${n}`,
    location_type: n % 3 === 0 ? 'public_building' : 'street',
    address: `Via della Prova ${n % 997}, Tarvessa`,
    latitude: 43.05 + (n % 400) / 4000,
    longitude: 12.33 + Math.floor(n / 400) / 4000,
    barrier_category: n % 2 === 0 ? 'obstacle_construction' : 'steps',
    severity: n % 4 === 0 ? 'critical' : 'high',
    status: n % 100 === 0 ? 'hidden' : n % 7 === 0 ? 'verified' : 'reported',
    created_at: { $timestamp: time },
    updated_at: { $timestamp: time },
    reporter_uid: 'anon_citizen',
    reporter_name: 'Cittadino Tarvessa',
    building_name: '',
    floor_room: '',
    description: 'Il marciapiede si interrompe davanti al civico; si passa sulla carreggiata, senza scivolo.',
    photo_url: n % 5 === 0 ? `/photos/${hex(n)}.jpg` : '/images/barrier-default.svg',
    notes: '',
  };
}
