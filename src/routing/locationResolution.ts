/**
 * Free text → Place: empty input, keyword table, gazetteer, public geocoder, companion geocoding,
 * then a fixed place in the historic centre. Never fails; the two places that stand in for a text
 * naming nothing (empty input and the last fallback) carry `isFallback: true`.
 */
import { getWithinLimit, type RouteEngineEnvironment } from './engineEnvironment';
import { gazetteerEntries, placeGazetteer, type GazetteerEntry } from './placeGazetteer';
import { placeKeywordRows } from './placeKeywords';
import type { Place } from './types';
import { metresFromTownCentre, TOWN_CENTRE, TOWN_RADIUS_METRES, TOWN_VIEWBOX } from './townArea';
import { containsWholeWords, hasWordCharacter } from './wordMatch';

const CENTRE_ELEVATION = 493;
const GEOCODED_ELEVATION = 450;

const REPLACED_CHARACTERS = /[()[\],-]/g;

/** Longer texts are not sent to the geocoders: no place is named like that. */
export const MAX_GEOCODED_CHARACTERS = 200;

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
      if (containsWholeWords(normalised, keyword) || containsWholeWords(keyword, normalised)) {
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
    if (
      containsWholeWords(normalised, idForm) ||
      containsWholeWords(normalised, nameForm) ||
      containsWholeWords(nameForm, normalised)
    ) {
      return entry;
    }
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
 * Throws when the first result has no name, coordinates that do not read as numbers, or lies
 * outside the town: a far place is never given the town's name.
 */
function placeFromGeocoderAnswer(body: unknown): Place | null {
  if (!Array.isArray(body) || body.length === 0) return null;
  const first: unknown = body[0];
  const result = (typeof first === 'object' && first !== null ? first : {}) as Record<string, unknown>;
  if (typeof result.display_name !== 'string') throw new Error('risultato senza display_name');
  const lat = readCoordinate(result.lat);
  const lng = readCoordinate(result.lon);
  if (lat === null || lng === null) throw new Error('coordinate non numeriche');
  const fromCentre = metresFromTownCentre(lat, lng);
  if (fromCentre > TOWN_RADIUS_METRES) throw new Error(`risultato a ${Math.round(fromCentre)} m dal centro di Tarvessa`);
  const commaAt = result.display_name.indexOf(',');
  const head = commaAt === -1 ? result.display_name : result.display_name.slice(0, commaAt);
  return { name: `${head}, Tarvessa`, lat, lng, elevation: GEOCODED_ELEVATION, tactilePaving: false };
}

async function askGeocoder(env: RouteEngineEnvironment, normalised: string): Promise<Place | null> {
  if (env.geocoderBase === null) return null;
  const query = normalised.includes('tarvessa') ? normalised : `${normalised}, Tarvessa, Umbria, Italia`;
  const url = `${env.geocoderBase}/search?format=json&q=${encodeQueryComponent(query)}&limit=3&countrycodes=it&viewbox=${TOWN_VIEWBOX}&bounded=1`;
  try {
    return await getWithinLimit(env, url, async (response) =>
      response.ok ? placeFromGeocoderAnswer(JSON.parse(await response.text())) : null,
    );
  } catch (error) {
    console.warn('Direct Nominatim geocoding bypassed:', error);
    return null;
  }
}

async function askCompanionGeocoder(env: RouteEngineEnvironment, received: string): Promise<Place | null> {
  for (const { base } of env.companionGeocodeBases) {
    try {
      const place = await getWithinLimit(env, `${base}/api/geocode?q=${encodeQueryComponent(received)}`, async (response) =>
        response.ok && (response.headers.get('content-type') ?? '').includes('json')
          ? placeFromGeocoderAnswer(JSON.parse(await response.text()))
          : null,
      );
      if (place) return place;
    } catch (error) {
      console.warn('Proxy geocode bypassed:', error);
    }
  }
  return null;
}

function centreFallback(name: string): Place {
  return { name, lat: TOWN_CENTRE.lat, lng: TOWN_CENTRE.lng, elevation: CENTRE_ELEVATION, tactilePaving: false, isFallback: true };
}

export async function resolveLocation(env: RouteEngineEnvironment, text: string | null | undefined): Promise<Place> {
  const received = text == null ? '' : String(text);
  if (received.trim() === '') return centreFallback('Piazza IV Novembre (Centro Storico)');
  const normalised = normalisePlaceText(received);
  const entry = matchKeywordRow(normalised) ?? matchGazetteerEntry(normalised);
  if (entry) return placeFromEntry(entry);

  if (hasWordCharacter(normalised) && received.length <= MAX_GEOCODED_CHARACTERS) {
    const geocoded = (await askGeocoder(env, normalised)) ?? (await askCompanionGeocoder(env, received));
    if (geocoded) return geocoded;
  }
  return centreFallback(`${received} (Centro Storico Tarvessa)`);
}
