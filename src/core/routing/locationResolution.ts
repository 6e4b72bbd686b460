/**
 * Free text → Place: empty input, keyword table, gazetteer, public geocoder, companion geocoding,
 * then a fixed place in the historic centre. Never fails; the two places that stand in for a text
 * naming nothing (empty input and the last fallback) carry `isFallback: true`.
 */
import { warn } from '../warning';
import { getWithinLimit, type EngineResponse, type RouteEngineEnvironment } from './engineEnvironment';
import { gazetteerEntries, placeGazetteer, type GazetteerEntry } from './placeGazetteer';
import { placeKeywordRows } from './placeKeywords';
import type { Place, PlaceSearchFailure, UnresolvedPlace } from '../../shared/route';
import { metresFromTownCentre } from './townArea';
import { TOWN_CENTRE, TOWN_RADIUS_METRES, TOWN_VIEWBOX } from '../../shared/town';
import { containsWholeWords, hasWordCharacter } from './wordMatch';

const CENTRE_ELEVATION = 493;
const GEOCODED_ELEVATION = 450;

const REPLACED_CHARACTERS = /[()[\],-]/g;

/** Longer texts are not sent to the geocoders: no place is named like that. */
const MAX_GEOCODED_CHARACTERS = 200;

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

/** Text as names are compared: normalised, accents dropped, every apostrophe and other punctuation as a space. */
function foldPlaceText(text: string): string {
  return normalisePlaceText(text.normalize('NFD').replace(/\p{M}/gu, ''))
    .replace(/['‘’`´ʼ./&;:!?"«»]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Words that name no place alone, and the small words that may go with them ("la piazza", "in centro"). */
const GENERIC_PLACE_WORDS = new Set([
  'piazza',
  'piazzale',
  'piazzetta',
  'via',
  'viale',
  'vicolo',
  'corso',
  'largo',
  'strada',
  'centro',
  'stazione',
  'fermata',
]);
const FILLER_WORDS = new Set(['il', 'lo', 'la', 'l', 'i', 'gli', 'le', 'in', 'a', 'al', 'alla', 'del', 'della', 'di']);

/** Suggestions offered for a word that names no place alone. */
const MAX_CHOICES = 4;

function isGenericText(folded: string): boolean {
  const words = folded.split(' ');
  return (
    words.some((word) => GENERIC_PLACE_WORDS.has(word)) &&
    words.every((word) => GENERIC_PLACE_WORDS.has(word) || FILLER_WORDS.has(word))
  );
}

/** The names a gazetteer entry is officially known by, folded: its name, the name before its bracket, its other names. */
function officialNames(entry: Readonly<GazetteerEntry>): string[] {
  const bracket = entry.name.indexOf(' (');
  const base = bracket === -1 ? [] : [entry.name.slice(0, bracket)];
  return [entry.name, ...base, ...(entry.otherNames ?? [])].map(foldPlaceText);
}

const officialNameTable = gazetteerEntries.map((entry) => ({ entry, names: officialNames(entry) }));

type EntryMatch = { entry: Readonly<GazetteerEntry> } | { unresolved: UnresolvedPlace } | null;

function oneOrChoice(entries: readonly Readonly<GazetteerEntry>[], kind: UnresolvedPlace['kind']): EntryMatch {
  const distinct = [...new Set(entries)];
  const [only] = distinct;
  if (!only) return null;
  if (distinct.length === 1 && kind === 'ambiguous') return { entry: only };
  return { unresolved: { kind, names: distinct.slice(0, MAX_CHOICES).map((entry) => entry.name) } };
}

/** Entries one of whose official names is the text itself; two or more are a question. */
function matchOfficialName(folded: string): EntryMatch {
  return oneOrChoice(
    officialNameTable.filter(({ names }) => names.includes(folded)).map(({ entry }) => entry),
    'ambiguous',
  );
}

/** A generic word alone: the places whose names hold it, to choose from. */
function matchGenericText(folded: string): EntryMatch {
  if (!isGenericText(folded)) return null;
  const words = folded.split(' ').filter((word) => GENERIC_PLACE_WORDS.has(word));
  const holding = officialNameTable
    .filter(({ names }) => names.some((name) => words.every((word) => containsWholeWords(name, word))))
    .map(({ entry }) => entry);
  return { unresolved: { kind: 'vague', names: [...new Set(holding)].slice(0, MAX_CHOICES).map((e) => e.name) } };
}

/** The first keyword row one of whose keywords the text holds. */
function matchKeywordRow(folded: string): Readonly<GazetteerEntry> | null {
  const row = placeKeywordRows.find((row) =>
    row.keywords.some((keyword) => containsWholeWords(folded, foldPlaceText(keyword))),
  );
  return row ? placeGazetteer[row.placeId] : null;
}

/** The first entry whose id or name the text holds. */
function matchGazetteerEntry(folded: string): Readonly<GazetteerEntry> | null {
  return (
    gazetteerEntries.find(
      (entry) =>
        containsWholeWords(folded, entry.id.replace(/_/g, ' ')) ||
        containsWholeWords(folded, foldPlaceText(entry.name)),
    ) ?? null
  );
}

/** A part of a keyword or name: the one place it belongs to, or a question when it belongs to several. */
function matchPartOfName(folded: string): EntryMatch {
  const byKeyword = placeKeywordRows
    .filter((row) => row.keywords.some((keyword) => containsWholeWords(foldPlaceText(keyword), folded)))
    .map((row) => placeGazetteer[row.placeId]);
  const byName = officialNameTable
    .filter(({ names }) => names.some((name) => containsWholeWords(name, folded)))
    .map(({ entry }) => entry);
  return oneOrChoice([...byKeyword, ...byName], 'ambiguous');
}

/** The gazetteer's answer for a text: an entry, a question, or nothing (then the place search is asked). */
function matchTown(folded: string): EntryMatch {
  const official = matchOfficialName(folded);
  if (official) return official;
  const generic = matchGenericText(folded);
  if (generic) return generic;
  const entry = matchKeywordRow(folded) ?? matchGazetteerEntry(folded);
  return entry ? { entry } : matchPartOfName(folded);
}

/** Percent-encodes as a URI component; a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

function readCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const read = Number(value);
  return Number.isFinite(read) ? read : null;
}

/** A geocoder's first result lies outside the town: the search was made and found nothing here. */
class OutsideTown extends Error {
  constructor(metres: number) {
    super(`risultato a ${Math.round(metres)} m dal centro di Tarvessa`);
  }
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
  if (fromCentre > TOWN_RADIUS_METRES) throw new OutsideTown(fromCentre);
  const commaAt = result.display_name.indexOf(',');
  const head = commaAt === -1 ? result.display_name : result.display_name.slice(0, commaAt);
  return { name: `${head}, Tarvessa`, lat, lng, elevation: GEOCODED_ELEVATION, tactilePaving: false };
}

/** A place, or why there is none: `failure` null when the search was made and found nothing here. */
type PlaceSearch = { place: Place } | { place: null; failure: PlaceSearchFailure | null };

const FOUND_NOTHING: PlaceSearch = { place: null, failure: null };
const REFUSING_STATUSES = [401, 403, 429];

/**
 * The failure an error answer names (the server's `/api/geocode` says which), else the one its
 * status means; a server with no search configured counts as having found nothing.
 */
async function searchFailureOf(response: EngineResponse): Promise<PlaceSearchFailure | null> {
  const byStatus: PlaceSearchFailure = REFUSING_STATUSES.includes(response.status) ? 'refused' : 'failed';
  try {
    const reason = ((await response.json()) as { error?: { reason?: unknown } } | null)?.error?.reason;
    if (reason === 'not-configured') return null;
    return reason === 'refused' || reason === 'failed' ? reason : byStatus;
  } catch {
    return byStatus;
  }
}

/** One geocoder request; a far first result means it searched and found nothing here. */
async function search(
  env: RouteEngineEnvironment,
  url: string,
  needsJsonType: boolean,
  warning: string,
): Promise<PlaceSearch> {
  try {
    return await getWithinLimit(env, url, async (response): Promise<PlaceSearch> => {
      if (needsJsonType && !(response.headers.get('content-type') ?? '').includes('json'))
        return { place: null, failure: 'failed' };
      if (!response.ok) return { place: null, failure: await searchFailureOf(response) };
      const place = placeFromGeocoderAnswer(JSON.parse(await response.text()));
      return place ? { place } : FOUND_NOTHING;
    });
  } catch (error) {
    warn(warning, error);
    return error instanceof OutsideTown ? FOUND_NOTHING : { place: null, failure: 'failed' };
  }
}

/** The direct geocoder's search, or null when there is none. */
async function askGeocoder(env: RouteEngineEnvironment, normalised: string): Promise<PlaceSearch | null> {
  if (env.geocoderBase === null) return null;
  const query = normalised.includes('tarvessa') ? normalised : `${normalised}, Tarvessa, Umbria, Italia`;
  const url = `${env.geocoderBase}/search?format=json&q=${encodeQueryComponent(query)}&limit=3&countrycodes=it&viewbox=${TOWN_VIEWBOX}&bounded=1`;
  return search(env, url, false, 'Direct Nominatim geocoding bypassed:');
}

/** The first companion base's place; when none has one, the last base's search; null without bases. */
async function askCompanionGeocoder(env: RouteEngineEnvironment, received: string): Promise<PlaceSearch | null> {
  let last: PlaceSearch | null = null;
  for (const { base } of env.companionGeocodeBases) {
    last = await search(
      env,
      `${base}/api/geocode?q=${encodeQueryComponent(received)}`,
      true,
      'Proxy geocode bypassed:',
    );
    if (last.place) return last;
  }
  return last;
}

/** Why the searches made gave no place: null when one of them found nothing, else the first one's failure. */
function failureOf(searches: (PlaceSearch | null)[]): PlaceSearchFailure | null {
  const made = searches.filter(
    (search): search is PlaceSearch & { place: null } => search !== null && search.place === null,
  );
  if (made.some((search) => search.failure === null)) return null;
  return made[0]?.failure ?? null;
}

function centreFallback(name: string): Place {
  return {
    name,
    lat: TOWN_CENTRE.lat,
    lng: TOWN_CENTRE.lng,
    elevation: CENTRE_ELEVATION,
    tactilePaving: false,
    isFallback: true,
  };
}

export async function resolveLocation(env: RouteEngineEnvironment, text: string | null | undefined): Promise<Place> {
  const received = text == null ? '' : String(text);
  if (received.trim() === '') return centreFallback('Piazza IV Novembre (Centro Storico)');
  const normalised = normalisePlaceText(received);
  const match = matchTown(foldPlaceText(received));
  if (match && 'entry' in match) return placeFromEntry(match.entry);
  if (match) return { ...centreFallback(`${received} (Centro Storico Tarvessa)`), unresolved: match.unresolved };

  if (hasWordCharacter(normalised) && received.length <= MAX_GEOCODED_CHARACTERS) {
    const direct = await askGeocoder(env, normalised);
    if (direct?.place) return direct.place;
    const companion = await askCompanionGeocoder(env, received);
    if (companion?.place) return companion.place;
    const failure = failureOf([direct, companion]);
    if (failure) return { ...centreFallback(`${received} (Centro Storico Tarvessa)`), searchFailure: failure };
  }
  return centreFallback(`${received} (Centro Storico Tarvessa)`);
}
