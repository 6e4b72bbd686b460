/**
 * The four things the assistant can do — plan a route, name the volunteer on duty, list the
 * barriers near a place, explain how to report one — over the routing engine and the server's
 * database. The built-in assistant and the hosted model call the same tools.
 */
import type { ChatLocation, ChatReply, VolunteerActionData } from '../../src/shared/chat';
import type { RouteEngineEnvironment } from '../../src/core/routing/engineEnvironment';
import { calculatePureFootRoute } from '../../src/core/routing/footRoute';
import { localDistanceMeters, roundHalfUp } from '../../src/core/routing/geometry';
import { resolveLocation } from '../../src/core/routing/locationResolution';
import { containsWholeWords } from '../../src/core/routing/wordMatch';
import { isEstimatedRoute } from '../../src/core/routing/estimatedRoute';
import { calculateMultimodalRoute } from '../../src/core/routing/multimodalRoute';
import { WALK_ONLY_UNDER_METRES } from '../../src/core/routing/transitOptions';
import { placeSearchFailureMessage } from '../../src/core/routing/placeSearchFailure';
import { unclearPlaceMessage } from '../../src/core/routing/placeQuestion';
import { distanceFromFix, walkFromFix } from '../../src/core/routing/fixPrecision';
import { positionPlace } from '../../src/core/places/positionPlace';
import { departureToTakeSentence } from '../../src/core/transit/departurePhrases';
import type { EngineRoute, MobilityProfile, Place, TransportMode } from '../../src/shared/route';
import {
  dayWord,
  dutySlotAt,
  resolveOnDutyVolunteer,
  SLOT_LABELS,
  type OnDutyInfo,
  type OnDutyPhones,
} from '../../src/core/duty/onDuty';
import { SHIFT_SLOTS, type ShiftSlot } from '../../src/shared/collections';
import type { Barrier } from '../../src/shared/schemas';
import { townTime } from '../../src/core/time/townClock';
import type { DocumentStorage } from '../db/storage';
import { barriersWithin, onDutyReads, readBarriers } from './assistantStore';
import { departureFacts, departureReplyText, WHICH_LINE_TEXT } from './departureAnswer';
import type { DepartureLine, PlaceText } from './intents';
import { foldText } from './italianText';
import { routeActionData } from './routeAction';
import { askedTime, instantOf, type AskedTime } from './timeWords';

/**
 * The clock is a function, so a long-lived instance reads the time anew for each question. It is
 * also handed on detached from this object, so it must not depend on this.
 */
export interface AssistantToolsOptions {
  store: DocumentStorage;
  engine: RouteEngineEnvironment;
  now: () => Date;
  phones: OnDutyPhones;
}

/** A tool's answer: the reply for the page, and the facts a language model words its answer from. */
export interface ToolResult {
  reply: ChatReply;
  facts: Record<string, unknown>;
}

/**
 * A null origin or destination means the user's own position; any text is looked up as a place.
 */
export interface RouteRequest {
  origin: PlaceText;
  destination: PlaceText;
  profile: MobilityProfile;
  transportMode: TransportMode;
}

/** How far from a place a barrier still counts as near it. */
const NEAR_BARRIER_METRES = 150;
/** Barriers read aloud in one answer, the nearest; the others are counted. */
const MAX_LISTED_BARRIERS = 3;
/** Said when an answer needs the user's position and the page sent none. */
const UNKNOWN_POSITION_TEXT = 'Non conosco la tua posizione: attiva la localizzazione o dimmi da dove parti.';

/** Said before the barriers around the user: nothing here looks at the way ahead. */
const ONLY_REPORTED_TEXT =
  'Non vedo il percorso davanti a te: conosco solo le barriere segnalate, per gradini e ostacoli usa il bastone o il cane guida AI. ';

const PROFILE_WORDS: Record<MobilityProfile, string> = { blind: 'non vedenti', wheelchair: 'sedia a rotelle' };

export class AssistantTools {
  constructor(private readonly options: AssistantToolsOptions) {}

  async calculateRoute(request: RouteRequest, userLocation: ChatLocation): Promise<ToolResult> {
    const { engine, store } = this.options;
    const destination = await this.place(request.destination, userLocation);
    if (!destination) return notPlanned(unknownPosition());
    if (destination.isFallback && request.destination !== null)
      return notPlanned(unknownPlace(request.destination, destination));
    const origin = await this.place(request.origin, userLocation);
    if (!origin) return notPlanned(unknownPosition());
    if (origin.isFallback && request.origin !== null) return notPlanned(unknownPlace(request.origin, origin));
    const apart = localDistanceMeters(origin.lat, origin.lng, destination.lat, destination.lng);
    if (apart < 1) {
      // From a fix the user is only known to be within its accuracy of the place.
      const where = origin.accuracy === undefined ? 'già a' : `${distanceFromFix(apart, origin.accuracy)} da`;
      const text = `Partenza e arrivo coincidono: sei ${where} ${destination.name}.`;
      return notPlanned({ reply: { replyText: text }, facts: { samePlace: text } });
    }
    const barriers = barriersWithin(store);
    const route =
      request.transportMode === 'transit_combined'
        ? await calculateMultimodalRoute(engine, origin, destination, request.profile, barriers)
        : await calculatePureFootRoute(engine, origin, destination, request.profile, barriers);
    const data = routeActionData(route);
    const totalDistance = walkedDistance(route);
    return {
      reply: {
        replyText: routeReplyText(route, totalDistance),
        actionType: 'calculate_pedestrian_route',
        actionData: data,
      },
      facts: {
        title: route.title,
        totalDistance,
        estimatedTime: countText(route.estimatedTime),
        transitLine: route.transitUsed?.name ?? null,
        nextDeparture: route.transitUsed?.nextDepartureInfo?.nextDeparture ?? null,
        barriersOnRoute: route.barriersOnRoute.length,
        nearestBarriers: nearestOnRoute(route).map((b) => ({
          title: b.title,
          address: b.address,
          distanceToRouteMeters: b.distanceToRouteMeters,
        })),
        warnings: route.warnings,
        steps: route.steps.map((step) => step.instruction),
      },
    };
  }

  /** The volunteer on duty now, or at the time the message names ("stasera", "domani mattina", "venerdì"). */
  async volunteerOnDuty(message = ''): Promise<ToolResult> {
    const now = this.options.now();
    const asked = askedTime(foldText(message), townTime(now).weekday);
    if (!asked) {
      const info = await this.onDuty(() => now);
      return {
        reply: {
          replyText: onDutyReplyText(info),
          actionType: 'get_volunteer_on_duty',
          actionData: volunteerActionData(info),
        },
        facts: { ...volunteerActionData(info) },
      };
    }
    const [firstSlot, ...laterSlots]: readonly [ShiftSlot, ...ShiftSlot[]] =
      asked.slot || asked.clock ? [asked.slot ?? 'morning'] : SHIFT_SLOTS;
    const dutyAt = (slot: ShiftSlot) => this.onDuty(() => instantOf(now, asked, slot));
    const [first, later] = await Promise.all([dutyAt(firstSlot), Promise.all(laterSlots.map(dutyAt))]);
    const infos: [OnDutyInfo, ...OnDutyInfo[]] = [first, ...later];
    return {
      reply: {
        replyText: laterDutyText(asked, infos, [firstSlot, ...laterSlots], now),
        actionType: 'get_volunteer_on_duty',
        actionData: volunteerActionData(first),
      },
      facts: { when: asked.label, shifts: infos.map(volunteerActionData) },
    };
  }

  /**
   * Uses the same action type as the on-duty question, so the page receives the same data shape;
   * only the wording and the added 112 differ.
   */
  async help(): Promise<ToolResult> {
    const info = await this.onDuty();
    return {
      reply: {
        replyText: helpReplyText(info),
        actionType: 'get_volunteer_on_duty',
        actionData: volunteerActionData(info),
      },
      facts: { ...volunteerActionData(info), publicEmergencyNumber: '112' },
    };
  }

  /**
   * The barriers near a place (within 150 m, or 150 m of anywhere the user's fix allows), or along a
   * street (those whose address names it); the count, and the three nearest read out with their distance.
   */
  async barriersNear(placeText: PlaceText, userLocation: ChatLocation, along = false): Promise<ToolResult> {
    const place = await this.place(placeText, userLocation);
    if (!place) return unknownPosition();
    if (place.isFallback && placeText !== null) return unknownPlace(placeText, place);
    const street = along && placeText ? foldText(placeText) : '';
    const measured = (await readBarriers(this.options.store))
      .filter((barrier) => hasPosition(barrier))
      .map((barrier) => ({
        barrier,
        metres: roundHalfUp(localDistanceMeters(place.lat, place.lng, barrier.latitude, barrier.longitude)),
      }))
      .sort((a, b) => a.metres - b.metres);
    const found = street
      ? measured.filter(({ barrier }) => containsWholeWords(foldText(barrier.address ?? ''), street))
      : measured.filter(({ metres }) => metres <= NEAR_BARRIER_METRES + (place.accuracy ?? 0));
    const where = street ? `lungo ${placeText}` : placeText === null ? 'vicino a te' : `vicino a ${place.name}`;
    const distance = distanceWords(place, userLocation, street !== '', placeText === null);
    return {
      reply: {
        replyText: `${placeText === null ? ONLY_REPORTED_TEXT : ''}${barriersReplyText(where, found, street ? null : (measured[0] ?? null), distance)}`,
      },
      facts: {
        place: place.name,
        along: street !== '',
        count: found.length,
        nearest: found.slice(0, MAX_LISTED_BARRIERS).map(({ barrier, metres }) => ({
          title: barrier.title,
          address: barrier.address,
          status: barrier.status,
          distanceMeters: metres,
          measuredFrom: place.name,
        })),
      },
    };
  }

  /** The next run of a line and the one after; without a line, which lines it knows. */
  departures(line: DepartureLine | null): ToolResult {
    // Without a line the question itself is the answer, given to the model as a fact so that it
    // asks the same thing.
    if (line === null) return { reply: { replyText: WHICH_LINE_TEXT }, facts: { question: WHICH_LINE_TEXT } };
    const facts = departureFacts(line, this.options.now);
    return { reply: { replyText: departureReplyText(facts) }, facts: { ...facts } };
  }

  reportBarrier(): ToolResult {
    return {
      reply: { replyText: REPORT_BARRIER_TEXT, actionType: 'report_new_barrier' },
      facts: { howTo: REPORT_BARRIER_TEXT },
    };
  }

  /**
   * By default it uses the live clock; the on-duty question passes a fixed one instead.
   */
  private onDuty(now: () => Date = this.options.now): Promise<OnDutyInfo> {
    return resolveOnDutyVolunteer(onDutyReads(this.options.store), now, this.options.phones);
  }

  /** A place as said, or the user's position as their fix allows; null when that position is not known. */
  private async place(text: PlaceText, userLocation: ChatLocation): Promise<Place | null> {
    if (text !== null) return resolveLocation(this.options.engine, text);
    return userLocation ? positionPlace(userLocation) : null;
  }
}

const REPORT_BARRIER_TEXT =
  'Per segnalare una barriera apri la scheda "📸 Segnala Barriera (Foto & DB)": scegli se è un edificio pubblico o una strada, ' +
  'scrivi titolo e indirizzo, scegli la categoria, aggiungi se vuoi una foto e una descrizione dettata, poi premi ' +
  '"💾 Salva Segnalazione nel Database Tarvessa". La lista delle barriere si aggiorna subito.';

export const CAPABILITIES_TEXT =
  'Posso calcolare un percorso accessibile tra due luoghi di Tarvessa, dirti chi è il volontario di turno, ' +
  'dirti le prossime corse del Minimetrò e dei bus, elencare le barriere vicino a un luogo, ' +
  'spiegarti come segnalarne una e darti i numeri di emergenza.';

/**
 * A coordinate of exactly 0 counts as not set. Such barriers are dropped before any search, so
 * they are missing from street answers too, not just from distances.
 */
function hasPosition(barrier: Barrier): boolean {
  return (
    typeof barrier.latitude === 'number' &&
    typeof barrier.longitude === 'number' &&
    barrier.latitude !== 0 &&
    barrier.longitude !== 0
  );
}

/** "1 minuti" and "1 metri" as said: "1 minuto", "1 metro". */
function countText(text: string): string {
  // The group before the 1 keeps longer numbers whole: "21 minuti" stays, while "circa 1 minuti"
  // becomes "circa 1 minuto". With a single group in the pattern, $11 reads as group 1 followed by
  // the digit 1.
  return text.replace(/(^|[^\d])1 minuti\b/g, '$11 minuto').replace(/(^|[^\d])1 metri\b/g, '$11 metro');
}

function nearestOnRoute(route: EngineRoute) {
  // Sorts a copy, since sort works in place and would reorder the route's own list.
  return [...route.barriersOnRoute]
    .sort((a, b) => a.distanceToRouteMeters - b.distanceToRouteMeters)
    .slice(0, MAX_LISTED_BARRIERS);
}

const ESTIMATED_ROUTE_SPOKEN_WARNING =
  "Percorso stimato in linea d'aria: nessun percorso a piedi calcolato da un servizio di percorsi, la linea può attraversare edifici; segui marciapiedi e linee guida.";

/** Why a route asked with the transit is walked: every line closed now, a short trip, or no line near both ends. */
function walkedTransitReason(route: EngineRoute): string {
  if (route.outOfServiceNotice) return route.outOfServiceNotice.replace(/^🌙\s*/u, '');
  const apart = localDistanceMeters(route.origin.lat, route.origin.lng, route.destination.lat, route.destination.lng);
  return apart < WALK_ONLY_UNDER_METRES
    ? 'Partenza e arrivo sono vicini: ti consiglio il percorso a piedi, senza attese.'
    : 'Nessuna linea accessibile collega direttamente partenza e arrivo e i percorsi con cambio tra linee non sono calcolati: ti consiglio il percorso a piedi.';
}

/** A walk from the user's fix is as long as the fix allows, as the planner says it. */
function walkedDistance(route: EngineRoute): string {
  const { accuracy } = route.origin;
  if (route.transportMode !== 'foot_only' || accuracy === undefined) return countText(route.totalDistance);
  return walkFromFix(route.metres, accuracy);
}

function routeReplyText(route: EngineRoute, totalDistance: string): string {
  const parts = [
    ...(route.longWaitNotice ? [route.longWaitNotice.replace(/^⏳\s*/u, '')] : []),
    `Percorso per ${PROFILE_WORDS[route.userProfile]}: ${route.title}. ${capitalised(totalDistance)}, ${countText(route.estimatedTime)}.`,
  ];
  if (isEstimatedRoute(route)) parts.push(ESTIMATED_ROUTE_SPOKEN_WARNING);
  const transit = route.transitUsed;
  if (transit) {
    const taken = transit.nextDepartureInfo ? departureToTakeSentence(transit.nextDepartureInfo) : null;
    parts.push(
      `Sali su ${transit.name} a ${transit.start.name} e scendi a ${transit.end.name}.${taken ? ` ${taken}.` : ''}`,
    );
  } else if (route.transportMode === 'transit_combined') {
    parts.push(walkedTransitReason(route));
  }
  const count = route.barriersOnRoute.length;
  const listed = nearestOnRoute(route).map((b) => `${b.title}, ${b.address}`);
  if (count === 1) parts.push(`Attenzione, lungo il percorso c'è una barriera: ${listed[0]}.`);
  if (count > 1) {
    const others = count - listed.length;
    const rest = others === 0 ? '' : others === 1 ? ", e un'altra" : `, e altre ${others}`;
    parts.push(`Attenzione, lungo il percorso ci sono ${count} barriere; le più vicine: ${listed.join('; ')}${rest}.`);
  }
  const [firstStep] = route.steps;
  if (firstStep) parts.push(`Primo passaggio: ${countText(firstStep.instruction)}`);
  parts.push('Il percorso è nella console di navigazione.');
  return parts.join(' ');
}

function unknownPlaceText(text: string): string {
  return `Non conosco «${text}»: dimmi una piazza, un monumento o una via di Tarvessa.`;
}

function unknownPosition(): ToolResult {
  return { reply: { replyText: UNKNOWN_POSITION_TEXT }, facts: { error: UNKNOWN_POSITION_TEXT } };
}

/** A route asked for and not planned: the route action without a path, so the page withdraws the one it shows. */
function notPlanned(result: ToolResult): ToolResult {
  return { ...result, reply: { ...result.reply, actionType: 'calculate_pedestrian_route' } };
}

/** A place the search did not find, could not search for (a failure), or a text the town's names leave open. */
function unknownPlace(text: string, place: Place): ToolResult {
  const replyText = place.unresolved
    ? unclearPlaceMessage(text, place.unresolved)
    : place.searchFailure
      ? placeSearchFailureMessage(text, place.searchFailure)
      : unknownPlaceText(text);
  return { reply: { replyText }, facts: { error: replyText } };
}

function volunteerActionData(info: OnDutyInfo): VolunteerActionData {
  const { volunteer } = info;
  // Names each volunteer field it passes on, so other fields of the stored record do not reach the
  // page. A missing id is left out altogether, and missing notes become blank text.
  return {
    volunteer: {
      ...(volunteer.id === undefined ? {} : { id: volunteer.id }),
      name: volunteer.name,
      phone: volunteer.phone,
      notes: volunteer.notes ?? '',
    },
    isOnDutyNow: info.isOnDutyNow,
    day: info.day,
    slotLabel: info.slotLabel,
    emergencyPhone: info.emergencyPhone,
  };
}

function onDutyReplyText(info: OnDutyInfo): string {
  const { volunteer } = info;
  if (info.isOnDutyNow) {
    return `Il volontario di turno adesso è ${volunteer.name}, ${info.dayLabel} - ${info.slotLabel}. Puoi chiamare ${volunteer.name} al ${volunteer.phone}.`;
  }
  return `${offDutyText(info)}Per un'urgenza chiama il numero dell'associazione ${info.emergencyPhone}.`;
}

/** Off duty: when the next shift is and whose it is, or the reference contact when none is assigned. */
function offDutyText(info: OnDutyInfo): string {
  const { volunteer, next } = info;
  const whom = next
    ? `Il prossimo turno è di ${volunteer.name}, ${next.when} alle ${next.start}`
    : `Il contatto di riferimento è ${volunteer.name}`;
  const nobody = info.shiftsRead ? 'Adesso nessun volontario è di turno. ' : '';
  return `${nobody}${info.slotLabel}. ${whom}, telefono ${volunteer.phone}. `;
}

/** Names a volunteer "di turno" only while a shift is on. */
function helpReplyText(info: OnDutyInfo): string {
  const { volunteer } = info;
  const who = info.isOnDutyNow
    ? `Il volontario di turno è ${volunteer.name}: puoi chiamare ${volunteer.name} al ${volunteer.phone}. `
    : offDutyText(info);
  return `Numero di emergenza dell'associazione: ${info.emergencyPhone}. ${who}Se sei in pericolo chiama subito il 112.`;
}

/** `slots` are the asked shifts, in the order of `infos`: an empty one's info is of the next staffed shift. */
function laterDutyText(
  asked: AskedTime,
  infos: [OnDutyInfo, ...OnDutyInfo[]],
  slots: readonly ShiftSlot[],
  now: Date,
): string {
  const [first] = infos;
  if (infos.length === 1) {
    const { volunteer, day, slotLabel } = first;
    if (first.isOnDutyNow) {
      return `${asked.label} è di turno ${volunteer.name}, ${day} - ${slotLabel}. Telefono: ${volunteer.phone}.`;
    }
    const nobody = first.outOfHours ? 'nessun turno è in corso' : 'nessun volontario è assegnato a quel turno';
    return `${asked.label} ${nobody}. ${nextAssignedText(first, now)}`;
  }
  const shifts = infos.map(({ volunteer, isOnDutyNow }, k) => {
    const label = SLOT_LABELS[slots[k] ?? 'morning'];
    return isOnDutyNow
      ? `${label}: ${volunteer.name}, telefono ${volunteer.phone}`
      : `${label}: nessun volontario assegnato`;
  });
  const day = dutySlotAt(instantOf(now, asked, 'morning')).day;
  const listed = `${asked.label === day ? day : `${asked.label}, ${day},`} sono di turno: ${shifts.join('; ')}.`;
  const last = infos.at(-1) ?? first;
  return infos.some((info) => info.isOnDutyNow) ? listed : `${listed} ${nextAssignedText(last, now)}`;
}

/** After an empty shift: the next one with a volunteer, its day said from today. */
function nextAssignedText(info: OnDutyInfo, now: Date): string {
  const { volunteer, next } = info;
  if (!info.shiftsRead) return `Non riesco a leggere i turni: chiama il ${info.emergencyPhone}.`;
  if (!next)
    return `Nessun turno dei prossimi giorni ha un volontario: il contatto di riferimento è ${volunteer.name}, telefono ${volunteer.phone}.`;
  return `Il prossimo turno con un volontario è ${dayWord(next.at, now)} alle ${next.start}: ${volunteer.name}, telefono ${volunteer.phone}.`;
}

type MeasuredBarrier = { barrier: Barrier; metres: number };
/** ", a circa 40 metri da te": how far a barrier is, and from where. */
type BarrierDistance = (barrier: Barrier, metres: number) => string;

/**
 * How far a barrier is, always saying from where: from the user (as precise as their fix) when the
 * place is their position or a street and their fix is known, from the named place otherwise; along
 * a street without the user's fix no distance is said, since the street's point is nobody's position.
 */
function distanceWords(
  place: Place,
  user: ChatLocation,
  alongStreet: boolean,
  aroundUser: boolean,
): BarrierDistance | null {
  if (user && (alongStreet || aroundUser)) {
    return (barrier) =>
      `, ${distanceFromFix(localDistanceMeters(user.lat, user.lng, barrier.latitude ?? 0, barrier.longitude ?? 0), user.accuracy)} da te`;
  }
  if (alongStreet) return null;
  return (_barrier, metres) => `, a ${metresText(metres)} da ${shortPlaceName(place.name)}`;
}

/** "Piazza IV Novembre" of "Piazza IV Novembre (Fontana Maggiore & Duomo)". */
function shortPlaceName(name: string): string {
  const bracket = name.indexOf(' (');
  return bracket === -1 ? name : name.slice(0, bracket);
}

function barriersReplyText(
  where: string,
  found: MeasuredBarrier[],
  nearestElsewhere: MeasuredBarrier | null,
  distance: BarrierDistance | null,
): string {
  const said = distance ?? (() => '');
  if (found.length === 0) {
    if (nearestElsewhere) {
      return `Nessuna barriera segnalata entro ${NEAR_BARRIER_METRES} metri; la più vicina è ${nearestElsewhere.barrier.title}${said(nearestElsewhere.barrier, nearestElsewhere.metres)}.`;
    }
    return `Nessuna barriera segnalata ${where}.`;
  }
  const listed = found
    .slice(0, MAX_LISTED_BARRIERS)
    .map(
      ({ barrier, metres }, k) =>
        `${k + 1}) ${barrier.title}, ${barrier.address}${said(barrier, metres)}, ${barrier.status === 'verified' ? 'verificata' : 'segnalata'}`,
    );
  const count = found.length === 1 ? 'risulta 1 barriera' : `risultano ${found.length} barriere`;
  const more =
    found.length > MAX_LISTED_BARRIERS
      ? ` Ti ho detto le ${MAX_LISTED_BARRIERS} ${distance ? 'più vicine' : 'prime'}.`
      : '';
  const order = distance ? ', dalla più vicina' : '';
  return `${capitalised(where)} ${count}${order}: ${listed.join('; ')}.${more}`;
}

function metresText(metres: number): string {
  return metres === 1 ? '1 metro' : `${metres} metri`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
