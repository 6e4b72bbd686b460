/**
 * What a message to the built-in assistant asks for, recognised from Italian phrasing alone.
 * Pure: places stay texts here and are resolved by the engine later.
 */
import { CHAT_MESSAGE_MAX_LENGTH, type ChatTurn } from '../../src/shared/chat';
import type { MobilityProfile, TransportMode } from '../../src/shared/route';
import { blankOut, cleanPlaceText, foldText } from './italianText';
import { TIME_WORDS } from './timeWords';

/** A place as said by the user; null is the user's own position. */
export type PlaceText = string | null;

export interface RouteQuery {
  origin: PlaceText;
  destination: PlaceText;
  /** Null when the user did not say. */
  transportMode: TransportMode | null;
  profile: MobilityProfile | null;
}

/** The lines whose next runs the assistant reads from the timetable. */
export const DEPARTURE_LINES = ['minimetro', 'bus_f', 'bus_ts', 'bus_r'] as const;
export type DepartureLine = (typeof DEPARTURE_LINES)[number];

export type AssistantIntent =
  | { kind: 'route'; query: RouteQuery }
  | { kind: 'on_duty' }
  | { kind: 'barriers_near'; place: PlaceText; along: boolean }
  | { kind: 'departures'; line: DepartureLine | null }
  | { kind: 'report_barrier' }
  | { kind: 'help' }
  | { kind: 'unknown' };

const URGENT =
  /\b(urgente|urgenza|emergenza|sos|soccorso|soccorsi|pericolo|in difficolta|sto male|mi sono pers[oa]|sono cadut[oa]|ambulanza)\b/;
const HELP = /\b(aiuto|aiutatemi|aiutami)\b/;
const REPORT =
  /\b(segnalare|segnalo|segnala|segnalarne|segnalarla|segnalarlo|voglio fare una segnalazione|fare una segnalazione|nuova segnalazione|aggiungere una barriera|registrare una barriera|inserire una barriera)\b/;
const BARRIERS =
  /\b(barrier\w*|ostacol\w*|lavori|cantier\w*|gradin\w*|scalin\w*|montascal\w*|ponteggi\w*|inaccessibil\w*|segnalazioni)\b/;
const ON_DUTY =
  /\b(di turno|in servizio|volontari[oa]?|volontarie|accompagnator\w*|accompagnamento|accompagnarmi|accompagnatrice|chi mi accompagna|chi c'e)\b/;
const ROUTE_VERB =
  /\b(portami|guidami|conducimi|accompagnami|come (ci )?(vado|arrivo|raggiungo|si va|si arriva|posso andare|posso arrivare|faccio ad andare|faccio ad arrivare)|voglio andare|vorrei andare|devo andare|dobbiamo andare|andiamo|voglio arrivare|vorrei arrivare|raggiungere|(calcola|calcolami|traccia|cerca|trova|dammi|mostrami|indicami)( il| un)? (percorso|tragitto|itinerario|strada)|percorso|tragitto|itinerario|strada per|indicazioni)\b/;

const TRANSIT =
  /\b(?:(?:con|col|coi|usando|prendendo|tramite)\s+(?:i\s+|il\s+|l'|la\s+|gli\s+|lo\s+|le\s+)?|in\s+)(?:mezzi(?:\s+pubblici)?|trasport[oi]\s+pubblic[oi]|autobus|bus|minimetro|metro(?:politana)?|navetta|scale mobili)\b|\bmezzi pubblici\b|\bi mezzi\b/;
const FOOT = /\b(?:solo\s+)?a piedi\b|\bsenza (?:i\s+)?mezzi\b/;
const WHEELCHAIR =
  /\b(?:(?:in|con|per|su|da)\s+(?:una?\s+|la\s+|il\s+|le\s+)?(?:persone?\s+(?:in|con)\s+)?)?(?:sedia a rotelle|carrozzin\w*)\b|\b(?:evitando (?:le |gli |i )?(?:scale|gradini|scalini)|senza (?:le |i |gli )?(?:scale|gradini|scalini))\b/;
const BLIND =
  /\b(?:(?:per|da|come)\s+(?:una?\s+|i\s+|le\s+|gli\s+)?(?:persone?\s+)?)?(?:non vedent\w*|ciec[oaih]\w*|ipovedent\w*|bastone bianco|cane guida)\b/;
const FILLERS =
  /\b(?:per favore|per piacere|grazie|adesso|subito|oggi|stamattina|stasera|ora|per cortesia|evitando (?:le |gli |i )?(?:barriere|ostacoli)|senza (?:barriere|ostacoli)|in modo accessibile|accessibile)\b/;
const RETURN_TRIP = /\b(?:ritorno|tornare|indietro|viceversa|al contrario)\b/;
const FOLLOW_UP_START = /^\s*(?:e|ed|invece|e invece|e se|anche|e adesso|e ora|allora)\b/;

const ORIGIN_MARKER = /(?:^|\s)(?:da|dal|dalla|dallo|dai|dagli|dalle)\s+|(?:^|\s)dall'\s*/;
const DESTINATION_MARKER =
  /(?:^|\s)(?:a|ad|al|alla|allo|ai|agli|alle|verso|fino a|fino al|fino alla|in|per)\s+|(?:^|\s)(?:all'|fino all')\s*/;
/** After an origin "per" belongs to the name ("da Università per Stranieri a …"). */
const DESTINATION_AFTER_ORIGIN =
  /(?:^|\s)(?:a|ad|al|alla|allo|ai|agli|alle|verso|fino a|fino al|fino alla|in)\s+|(?:^|\s)(?:all'|fino all')\s*/;
/** "in corso" meaning "under way": followed by nothing, punctuation or another marker, not by a street's name. */
const IN_PROGRESS =
  /\bin corso(?=\s*$|\s*[?!.,;]|\s+(?:lungo|su|sul|sulla|a|al|alla|in|vicino|presso|nei|dalle|ci|o|e)\b)/;
const OWN_POSITION = /^(?:qui|qua|me|dove sono|dove mi trovo|la mia posizione|mia posizione|questo punto)$/;
/** "portami da mia zia": with no destination named, "da" names where to go. */
const GO_TO_VERB = /\b(?:portami|accompagnami|guidami|conducimi|voglio andare|vorrei andare|devo andare|andiamo)\b/;
const DEPARTURE_ASK =
  /\b(?:quando (?:passa|parte|arriva)|a che ora (?:passa|parte)|prossim[oa] (?:corsa|partenza|passaggio|bus|autobus|minimetro|metro)|prossimi (?:bus|autobus)|orari?o? del(?:la|l')?)\b/;
const DEPARTURE_LINE_WORDS: readonly { pattern: RegExp; line: DepartureLine }[] = [
  { pattern: /\b(?:minimetro|metro|metropolitana)\b/, line: 'minimetro' },
  { pattern: /\b(?:bus|autobus|linea|la)\s+ts\b|\bts\b/, line: 'bus_ts' },
  { pattern: /\b(?:bus|autobus|linea|la|prossim[oa])\s+f\b/, line: 'bus_f' },
  { pattern: /\b(?:bus|autobus|linea|la|prossim[oa])\s+r\b/, line: 'bus_r' },
];

const STREET_NAME = /^(?:via|viale|corso|vicolo|strada|salita|discesa|borgo)\b/;

/** What comes before the place of a barrier question, and whether it asks along a street. */
const BARRIER_PLACE_MARKERS: readonly { pattern: RegExp; along: 'always' | 'before a street' | 'never' }[] = [
  { pattern: /(?:^|\s)lungo\s+(?:(?:il|la|lo)\s+|l')?/, along: 'always' },
  { pattern: /(?:^|\s)(?:vicino|accanto|intorno)\s+(?:(?:alla|allo|al|ad|a)\s+|all')?/, along: 'never' },
  { pattern: /(?:^|\s)nei pressi\s+(?:(?:della|dello|degli|delle|dei|del|di)\s+|dell')/, along: 'never' },
  { pattern: /(?:^|\s)dalle parti\s+(?:(?:della|dello|degli|delle|dei|del|di)\s+|dell')/, along: 'never' },
  { pattern: /(?:^|\s)presso\s+(?:(?:il|la|lo)\s+|l')?/, along: 'never' },
  { pattern: /(?:^|\s)(?:in zona|zona)\s+/, along: 'never' },
  { pattern: /(?:^|\s)(?:(?:sulla|sullo|sul|su)\s+|sull')/, along: 'before a street' },
  { pattern: /(?:^|\s)(?:(?:alla|allo|al|a|in|per|verso)\s+|all')/, along: 'before a street' },
];

/** What the message asks, reading earlier user turns only to complete a route follow-up. */
export function recognizeIntent(message: string, history: readonly ChatTurn[] = []): AssistantIntent {
  const folded = foldText(message);
  if (URGENT.test(folded)) return { kind: 'help' };
  if (REPORT.test(folded)) return { kind: 'report_barrier' };

  const route = parseRouteRequest(message);
  if (route && ROUTE_VERB.test(folded)) return { kind: 'route', query: route };
  if (HELP.test(folded)) return { kind: 'help' };
  if (DEPARTURE_ASK.test(folded))
    return { kind: 'departures', line: DEPARTURE_LINE_WORDS.find((l) => l.pattern.test(folded))?.line ?? null };
  // "senza gradini" asks for a step-free route, not about barriers
  if (BARRIERS.test(blankOut(message, folded, WHEELCHAIR).folded)) {
    return { kind: 'barriers_near', ...barrierPlace(message) };
  }
  if (ON_DUTY.test(folded)) return { kind: 'on_duty' };
  if (route && route.origin !== null) return { kind: 'route', query: route };

  const context = routeContext(history);
  const followUp = context ? parseFollowUp(message) : null;
  if (context && followUp) return { kind: 'route', query: mergeFollowUp(context, followUp) };
  if (route) return { kind: 'route', query: route };
  return { kind: 'unknown' };
}

/**
 * The route that the earlier user turns last settled on, follow-ups applied; null when none.
 * A turn longer than any message the page can send is not read.
 */
function routeContext(history: readonly ChatTurn[]): RouteQuery | null {
  let context: RouteQuery | null = null;
  for (const turn of history) {
    if (turn.role !== 'user' || typeof turn.content !== 'string' || turn.content.length > CHAT_MESSAGE_MAX_LENGTH)
      continue;
    const intent = recognizeIntent(turn.content);
    if (intent.kind === 'route') {
      context = intent.query;
    } else if (context) {
      const followUp = parseFollowUp(turn.content);
      if (followUp) context = mergeFollowUp(context, followUp);
    }
  }
  return context;
}

interface Qualified {
  original: string;
  folded: string;
  transportMode: TransportMode | null;
  profile: MobilityProfile | null;
  returnTrip: boolean;
}

/** Takes the mode, the profile and filler words out of a sentence, leaving the places. */
function qualify(message: string): Qualified {
  let text = { original: message, folded: foldText(message) };
  text = blankOut(text.original, text.folded, IN_PROGRESS);
  let transportMode: TransportMode | null = null;
  if (FOOT.test(text.folded)) transportMode = 'foot_only';
  if (TRANSIT.test(text.folded)) transportMode = 'transit_combined';
  let profile: MobilityProfile | null = null;
  if (BLIND.test(text.folded)) profile = 'blind';
  if (WHEELCHAIR.test(text.folded)) profile = 'wheelchair';
  const returnTrip = RETURN_TRIP.test(text.folded);
  for (const pattern of [FOOT, TRANSIT, WHEELCHAIR, BLIND, FILLERS, TIME_WORDS])
    text = blankOut(text.original, text.folded, pattern);
  text = blankOut(text.original, text.folded, /[?!.;,:"«»“”()]/);
  return { ...text, transportMode, profile, returnTrip };
}

/** "da X a Y", "a Y da X" or "a Y" (from the user's position); null without a destination. */
function parseRouteRequest(message: string): RouteQuery | null {
  const q = qualify(message);
  const places = placesOf(q.original, q.folded);
  if (places.destination === undefined) {
    if (places.origin === undefined || places.origin === null || !GO_TO_VERB.test(q.folded)) return null;
    return { origin: null, destination: places.origin, transportMode: q.transportMode, profile: q.profile };
  }
  return {
    origin: places.origin ?? null,
    destination: places.destination,
    transportMode: q.transportMode,
    profile: q.profile,
  };
}

/** The ends a sentence names; undefined for an end it does not name. */
function placesOf(original: string, folded: string): { origin?: PlaceText; destination?: PlaceText } {
  const from = ORIGIN_MARKER.exec(folded);
  const cut = (start: number, end = folded.length): PlaceText =>
    placeText(original.slice(start, end), folded.slice(start, end));

  if (from) {
    const originStart = from.index + from[0].length;
    const after = DESTINATION_AFTER_ORIGIN.exec(folded.slice(originStart));
    if (after) {
      const toStart = originStart + after.index;
      return { origin: cut(originStart, toStart), destination: cut(toStart + after[0].length) };
    }
    const to = destinationMarker(folded.slice(0, from.index));
    if (to) return { origin: cut(originStart), destination: cut(to.end, from.index) };
    return { origin: cut(originStart) };
  }
  const to = destinationMarker(folded);
  return to ? { destination: cut(to.end) } : {};
}

/** The destination marker that follows the route verb, else the first one. */
function destinationMarker(folded: string): { end: number } | null {
  const verb = ROUTE_VERB.exec(folded);
  if (verb) {
    const offset = verb.index + verb[0].length;
    const after = DESTINATION_MARKER.exec(folded.slice(offset));
    if (after) return { end: offset + after.index + after[0].length };
  }
  const first = DESTINATION_MARKER.exec(folded);
  return first ? { end: first.index + first[0].length } : null;
}

function placeText(original: string, folded: string): PlaceText {
  const cleaned = cleanPlaceText(original);
  if (cleaned === '') return null;
  return OWN_POSITION.test(cleanPlaceText(folded)) ? null : cleaned;
}

/**
 * The place that a barrier question names (null for none, or for "here"), and whether it asks
 * along a street: "lungo …", or "su"/"in" before a street's name.
 */
function barrierPlace(message: string): { place: PlaceText; along: boolean } {
  const q = qualify(message);
  const text = blankOut(q.original, q.folded, BARRIERS);
  for (const marker of BARRIER_PLACE_MARKERS) {
    const match = marker.pattern.exec(text.folded);
    if (!match) continue;
    const start = match.index + match[0].length;
    const place = placeText(text.original.slice(start), text.folded.slice(start));
    if (!place) continue;
    const named = stripQuestionWords(place);
    const along =
      marker.along === 'always' || (marker.along === 'before a street' && STREET_NAME.test(foldText(named)));
    return { place: named, along };
  }
  return { place: null, along: false };
}

function stripQuestionWords(place: string): string {
  return cleanPlaceText(place.replace(/\s+(?:o|e|ci sono|ce ne sono|oggi|adesso)(?:\s.*)?$/i, ''));
}

type FollowUp = Partial<RouteQuery> & { returnTrip: boolean };

/** A short message that changes the last route: its mode, profile, one of its ends, or the way back. */
function parseFollowUp(message: string): FollowUp | null {
  const q = qualify(message);
  const rest = q.folded
    .replace(FOLLOW_UP_START, ' ')
    .replace(/\b(?:e|ed|se|invece|allora|anche|il|la|per|con|un|una)\b/g, ' ')
    .trim();
  const startsAsFollowUp = FOLLOW_UP_START.test(q.folded);
  const changed = q.transportMode !== null || q.profile !== null || q.returnTrip;
  if (!startsAsFollowUp && !(changed && (rest === '' || ROUTE_VERB.test(q.folded)))) return null;

  const followUp: FollowUp = { returnTrip: q.returnTrip };
  if (q.transportMode) followUp.transportMode = q.transportMode;
  if (q.profile) followUp.profile = q.profile;
  const places = placesOf(q.original, q.folded);
  if (places.origin !== undefined) followUp.origin = places.origin;
  if (places.destination !== undefined && !q.returnTrip) followUp.destination = places.destination;
  if (!changed && followUp.origin === undefined && followUp.destination === undefined) return null;
  return followUp;
}

function mergeFollowUp(context: RouteQuery, followUp: FollowUp): RouteQuery {
  const base = followUp.returnTrip
    ? { ...context, origin: context.destination, destination: context.origin }
    : { ...context };
  return {
    origin: followUp.origin !== undefined ? followUp.origin : base.origin,
    destination: followUp.destination !== undefined ? followUp.destination : base.destination,
    transportMode: followUp.transportMode ?? base.transportMode,
    profile: followUp.profile ?? base.profile,
  };
}
