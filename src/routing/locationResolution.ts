/**
 * Free text → Place: empty input, keyword table, gazetteer, public geocoder, companion geocoding,
 * then a fixed place in the historic centre. Never fails.
 */
import { WITHOUT_CREDENTIALS, type RouteEngineEnvironment } from './engineEnvironment';
import { gazetteerEntries, placeGazetteer, type GazetteerEntry } from './placeGazetteer';
import { placeKeywordRows } from './placeKeywords';
import type { Place } from './types';

const CENTRE_LAT = 43.1107;
const CENTRE_LNG = 12.3889;
const CENTRE_ELEVATION = 493;
const GEOCODED_ELEVATION = 450;

const REPLACED_CHARACTERS = /[()[\],-]/g;

/** Lower case, the six characters ( ) [ ] , - as spaces, white space collapsed and trimmed. */
export function normalisePlaceText(text: string): string {
  return text.toLowerCase().replace(REPLACED_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
}

export function placeFromEntry(entry: Readonly<GazetteerEntry>): Place {
  return {
    name: entry.name,
    lat: entry.lat,
    lng: entry.lng,
    elevation: entry.elevation,
    tactilePaving: entry.tactilePaving,
  };
}

export function matchKeywordRow(normalised: string): Readonly<GazetteerEntry> | null {
  for (const row of placeKeywordRows) {
    for (const keyword of row.keywords) {
      if (normalised.includes(keyword) || keyword.includes(normalised)) {
        return placeGazetteer[row.placeId];
      }
    }
  }
  return null;
}

export function matchGazetteerEntry(normalised: string): Readonly<GazetteerEntry> | null {
  for (const entry of gazetteerEntries) {
    const idForm = entry.id.replace(/_/g, ' ');
    const nameForm = entry.name.toLowerCase().replace(REPLACED_CHARACTERS, ' ');
    if (normalised.includes(idForm) || normalised.includes(nameForm) || nameForm.includes(normalised)) return entry;
  }
  return null;
}

/** Percent-encodes as a URI component; a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

function readCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const read = Number(value);
  return Number.isFinite(read) ? read : null;
}

/**
 * The Place of a geocoder answer, or null when the answer is not a non-empty array.
 * Throws when the first result has no name or coordinates that do not read as numbers.
 */
function placeFromGeocoderAnswer(body: unknown): Place | null {
  if (!Array.isArray(body) || body.length === 0) return null;
  const first: unknown = body[0];
  const result = (typeof first === 'object' && first !== null ? first : {}) as Record<string, unknown>;
  if (typeof result.display_name !== 'string') throw new Error('risultato senza display_name');
  const lat = readCoordinate(result.lat);
  const lng = readCoordinate(result.lon);
  if (lat === null || lng === null) throw new Error('coordinate non numeriche');
  const commaAt = result.display_name.indexOf(',');
  const head = commaAt === -1 ? result.display_name : result.display_name.slice(0, commaAt);
  return { name: `${head}, Tarvessa`, lat, lng, elevation: GEOCODED_ELEVATION, tactilePaving: false };
}

async function askGeocoder(env: RouteEngineEnvironment, normalised: string): Promise<Place | null> {
  if (env.geocoderBase === null) return null;
  const query = normalised.includes('tarvessa') ? normalised : `${normalised}, Tarvessa, Umbria, Italia`;
  try {
    const response = await env.fetch(
      `${env.geocoderBase}/search?format=json&q=${encodeQueryComponent(query)}&limit=3&countrycodes=it`,
      WITHOUT_CREDENTIALS,
    );
    if (!response.ok) return null;
    return placeFromGeocoderAnswer(JSON.parse(await response.text()));
  } catch (error) {
    console.warn('Direct Nominatim geocoding bypassed:', error);
    return null;
  }
}

async function askCompanionGeocoder(env: RouteEngineEnvironment, received: string): Promise<Place | null> {
  for (const { base } of env.companionGeocodeBases) {
    try {
      const response = await env.fetch(`${base}/api/geocode?q=${encodeQueryComponent(received)}`, WITHOUT_CREDENTIALS);
      if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) continue;
      const place = placeFromGeocoderAnswer(JSON.parse(await response.text()));
      if (place) return place;
    } catch (error) {
      console.warn('Proxy geocode bypassed:', error);
    }
  }
  return null;
}

export async function resolveLocation(env: RouteEngineEnvironment, text: string | null | undefined): Promise<Place> {
  const received = text == null ? '' : String(text);
  if (received.trim() === '') {
    return {
      name: 'Piazza IV Novembre (Centro Storico)',
      lat: CENTRE_LAT,
      lng: CENTRE_LNG,
      elevation: CENTRE_ELEVATION,
      tactilePaving: false,
    };
  }
  const normalised = normalisePlaceText(received);
  const entry = matchKeywordRow(normalised) ?? matchGazetteerEntry(normalised);
  if (entry) return placeFromEntry(entry);

  const geocoded = (await askGeocoder(env, normalised)) ?? (await askCompanionGeocoder(env, received));
  if (geocoded) return geocoded;

  return {
    name: `${received} (Centro Storico Tarvessa)`,
    lat: CENTRE_LAT,
    lng: CENTRE_LNG,
    elevation: CENTRE_ELEVATION,
    tactilePaving: false,
  };
}
