/**
 * The four things the assistant can do — plan a route, name the volunteer on duty, list the
 * barriers near a place, explain how to report one — over the routing engine and the server's
 * database. The built-in assistant and the hosted model call the same tools.
 */
import type { ChatLocation, ChatReply, VolunteerActionData } from '../../src/copilot/chatMessages';
import type { RouteEngineEnvironment } from '../../src/routing/engineEnvironment';
import { calculatePureFootRoute } from '../../src/routing/footRoute';
import { localDistanceMeters, roundHalfUp } from '../../src/routing/geometry';
import { normalisePlaceText, placeFromEntry, resolveLocation } from '../../src/routing/locationResolution';
import { calculateMultimodalRoute } from '../../src/routing/multimodalRoute';
import { gazetteerEntries } from '../../src/routing/placeGazetteer';
import type { EngineRoute, MobilityProfile, Place, TransportMode } from '../../src/routing/types';
import { resolveOnDutyVolunteer, type OnDutyInfo, type OnDutyPhones } from '../../src/store/onDuty';
import type { Barrier } from '../../src/store/types';
import type { DocumentStore } from '../db/documentStore';
import { onDutyReads, readBarriers } from './assistantStore';
import type { PlaceText } from './intents';
import { routeActionData } from './routeAction';

export interface AssistantToolsOptions {
  store: DocumentStore;
  engine: RouteEngineEnvironment;
  now: () => Date;
  phones: OnDutyPhones;
}

/** A tool's answer: the reply for the page, and the facts a language model words its answer from. */
export interface ToolResult {
  reply: ChatReply;
  facts: Record<string, unknown>;
}

export interface RouteRequest {
  origin: PlaceText;
  destination: PlaceText;
  profile: MobilityProfile;
  transportMode: TransportMode;
}

/** How far from a place a barrier still counts as near it. */
export const NEAR_BARRIER_METRES = 1000;
const MAX_LISTED_BARRIERS = 5;
/** The user's position takes the name of a named place this close to it. */
const NAMED_POSITION_METRES = 25;

const PROFILE_WORDS: Record<MobilityProfile, string> = { blind: 'non vedenti', wheelchair: 'sedia a rotelle' };

export class AssistantTools {
  constructor(private readonly options: AssistantToolsOptions) {}

  async calculateRoute(request: RouteRequest, userLocation: ChatLocation): Promise<ToolResult> {
    const { engine, store } = this.options;
    const origin = await this.place(request.origin, userLocation);
    const destination = await this.place(request.destination, userLocation);
    const barriers = readBarriers(store);
    const route =
      request.transportMode === 'transit_combined'
        ? await calculateMultimodalRoute(engine, origin, destination, request.profile, barriers)
        : await calculatePureFootRoute(engine, origin, destination, request.profile, barriers);
    const data = routeActionData(route);
    return {
      reply: { replyText: routeReplyText(route), actionType: 'calculate_pedestrian_route', actionData: data },
      facts: {
        title: route.title,
        totalDistance: route.totalDistance,
        estimatedTime: route.estimatedTime,
        transitLine: route.transitUsed?.name ?? null,
        nextDeparture: route.transitUsed?.nextDepartureInfo?.nextDeparture ?? null,
        warnings: route.warnings,
        steps: route.steps.map((step) => step.instruction),
      },
    };
  }

  async volunteerOnDuty(): Promise<ToolResult> {
    const info = await this.onDuty();
    return {
      reply: { replyText: onDutyReplyText(info), actionType: 'get_volunteer_on_duty', actionData: volunteerActionData(info) },
      facts: { ...volunteerActionData(info) },
    };
  }

  async help(): Promise<ToolResult> {
    const info = await this.onDuty();
    return {
      reply: { replyText: helpReplyText(info), actionType: 'get_volunteer_on_duty', actionData: volunteerActionData(info) },
      facts: { ...volunteerActionData(info), publicEmergencyNumber: '112' },
    };
  }

  async barriersNear(placeText: PlaceText, userLocation: ChatLocation): Promise<ToolResult> {
    const place = await this.place(placeText, userLocation);
    const street = placeText ? normalisePlaceText(placeText) : '';
    const found = readBarriers(this.options.store)
      .filter((barrier) => hasPosition(barrier))
      .map((barrier) => ({ barrier, metres: roundHalfUp(localDistanceMeters(place.lat, place.lng, barrier.latitude, barrier.longitude)) }))
      .filter(({ barrier, metres }) => metres <= NEAR_BARRIER_METRES || (street !== '' && normalisePlaceText(barrier.address ?? '').includes(street)))
      .sort((a, b) => a.metres - b.metres);
    return {
      reply: { replyText: barriersReplyText(place, found) },
      facts: {
        place: place.name,
        barriers: found.slice(0, MAX_LISTED_BARRIERS).map(({ barrier, metres }) => ({
          title: barrier.title,
          address: barrier.address,
          status: barrier.status,
          distanceMeters: metres,
        })),
      },
    };
  }

  reportBarrier(): ToolResult {
    return {
      reply: { replyText: REPORT_BARRIER_TEXT, actionType: 'report_new_barrier' },
      facts: { howTo: REPORT_BARRIER_TEXT },
    };
  }

  private onDuty(): Promise<OnDutyInfo> {
    return resolveOnDutyVolunteer(onDutyReads(this.options.store), this.options.now, this.options.phones);
  }

  /** A place as said, or the user's position (named after the place it stands on, if any). */
  private async place(text: PlaceText, userLocation: ChatLocation): Promise<Place> {
    if (text !== null) return resolveLocation(this.options.engine, text);
    const named = gazetteerEntries.find(
      (entry) => localDistanceMeters(entry.lat, entry.lng, userLocation.lat, userLocation.lng) <= NAMED_POSITION_METRES,
    );
    if (named) return placeFromEntry(named);
    return { name: 'La tua posizione', lat: userLocation.lat, lng: userLocation.lng, elevation: 450, tactilePaving: false };
  }
}

export const REPORT_BARRIER_TEXT =
  'Per segnalare una barriera apri la scheda "📸 Segnala Barriera (Foto & DB)": scegli se è un edificio pubblico o una strada, ' +
  'scrivi titolo e indirizzo, scegli la categoria, aggiungi se vuoi una foto e una descrizione dettata, poi premi ' +
  '"💾 Salva Segnalazione nel Database Tarvessa". La lista delle barriere si aggiorna subito.';

export const CAPABILITIES_TEXT =
  'Posso calcolare un percorso accessibile tra due luoghi di Tarvessa, dirti chi è il volontario di turno, ' +
  'elencare le barriere vicino a un luogo, spiegarti come segnalarne una e darti i numeri di emergenza.';

function hasPosition(barrier: Barrier): boolean {
  return typeof barrier.latitude === 'number' && typeof barrier.longitude === 'number' && barrier.latitude !== 0 && barrier.longitude !== 0;
}

function routeReplyText(route: EngineRoute): string {
  const parts = [`Percorso per ${PROFILE_WORDS[route.userProfile]}: ${route.title}. ${route.totalDistance}, ${route.estimatedTime}.`];
  const transit = route.transitUsed;
  if (transit) {
    const next = transit.nextDepartureInfo?.nextDeparture;
    parts.push(`Sali su ${transit.name} a ${transit.start.name} e scendi a ${transit.end.name}.${next ? ` Prossima corsa: ${next}.` : ''}`);
  } else if (route.transportMode === 'transit_combined') {
    parts.push('Partenza e arrivo sono vicini: ti consiglio il percorso a piedi, senza attese.');
  }
  const barriers = route.barriersOnRoute;
  if (barriers.length === 1) parts.push(`Attenzione, lungo il percorso c'è una barriera: ${barriers[0].title}, ${barriers[0].address}.`);
  if (barriers.length > 1) {
    parts.push(`Attenzione, lungo il percorso ci sono ${barriers.length} barriere: ${barriers.map((b) => `${b.title}, ${b.address}`).join('; ')}.`);
  }
  if (route.steps.length > 0) parts.push(`Primo passaggio: ${route.steps[0].instruction}`);
  parts.push('Il percorso è nella console di navigazione.');
  return parts.join(' ');
}

function volunteerActionData(info: OnDutyInfo): VolunteerActionData {
  const { volunteer } = info;
  return {
    volunteer: { ...(volunteer.id === undefined ? {} : { id: volunteer.id }), name: volunteer.name, phone: volunteer.phone, notes: volunteer.notes ?? '' },
    isOnDutyNow: info.isOnDutyNow,
    day: info.day,
    slotLabel: info.slotLabel,
    emergencyPhone: info.emergencyPhone,
  };
}

function onDutyReplyText(info: OnDutyInfo): string {
  const { volunteer } = info;
  if (info.isOnDutyNow) {
    return `Il volontario di turno adesso è ${volunteer.name}, ${info.day} - ${info.slotLabel}. Puoi chiamare ${volunteer.name} al ${volunteer.phone}.`;
  }
  return (
    `${info.day}: ${info.slotLabel}. Il volontario di riferimento è ${volunteer.name}, telefono ${volunteer.phone}. ` +
    `Per un'urgenza chiama il numero dell'associazione ${info.emergencyPhone}.`
  );
}

function helpReplyText(info: OnDutyInfo): string {
  const { volunteer } = info;
  return (
    `Numero di emergenza dell'associazione: ${info.emergencyPhone}. ` +
    `Il volontario di turno è ${volunteer.name}: puoi chiamare ${volunteer.name} al ${volunteer.phone}. ` +
    'Se sei in pericolo chiama subito il 112.'
  );
}

function barriersReplyText(place: Place, found: { barrier: Barrier; metres: number }[]): string {
  if (found.length === 0) return `Non risultano barriere segnalate entro 1 km da ${place.name}.`;
  const listed = found.slice(0, MAX_LISTED_BARRIERS).map(
    ({ barrier, metres }, k) =>
      `${k + 1}) ${barrier.title}, ${barrier.address}, a ${metres} metri, ${barrier.status === 'verified' ? 'verificata' : 'segnalata'}`,
  );
  const count = found.length === 1 ? 'risulta 1 barriera' : `risultano ${found.length} barriere`;
  const more = found.length > MAX_LISTED_BARRIERS ? ` Ti ho detto le ${MAX_LISTED_BARRIERS} più vicine.` : '';
  return `Vicino a ${place.name} ${count}, dalla più vicina: ${listed.join('; ')}.${more}`;
}
