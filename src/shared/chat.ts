/**
 * The messages of the copilot's conversation with `/api/chat`, shared by the page and the
 * server's assistant.
 */
import type { MobilityProfile, Polyline, RouteSegment, TransitOption, TransportMode } from './route';
import type { AnsweringSource } from './answering';

type ChatRole = 'user' | 'assistant';

/** One earlier turn of the conversation. */
export interface ChatTurn {
  role: ChatRole;
  content: string;
}

export interface ChatLocation {
  lat: number;
  lng: number;
  /** Metres of the user's fix; absent when the position stands in for an unknown one (the association's seat). */
  accuracy?: number;
}

/** The body of a POST to `/api/chat`. */
export interface ChatRequest {
  /** The user's message, trimmed. */
  message: string;
  /** The earlier turns, oldest first, without the current message. */
  history: ChatTurn[];
  profile: MobilityProfile;
  userLocation: ChatLocation;
}

const CHAT_ACTION_TYPES = ['calculate_pedestrian_route', 'get_volunteer_on_duty', 'report_new_barrier'] as const;
type ChatActionType = (typeof CHAT_ACTION_TYPES)[number];

/** The answer of `/api/chat`. Any other `actionType` means no action. */
export interface ChatReply {
  replyText?: string;
  actionType?: ChatActionType | (string & {});
  actionData?: RouteActionData | VolunteerActionData | Record<string, unknown>;
  /** Who answered: the built-in assistant ("local") or the hosted model. */
  source?: AnsweringSource;
  /** The hosted model's name, with `source` "hosted". */
  model?: string;
}

/** One step of a route action; the page composes an instruction when there is none. */
export interface RouteActionStep {
  instruction?: string;
  /** "straight", "left" or another turn word. */
  modifier?: string;
  /** The street name. */
  name?: string;
  /** Metres as a number, or a text such as "6 min". */
  distance?: number | string;
  /** On the ride step: its minutes, in seconds. */
  seconds?: number;
  type?: string;
}

interface NamedPoint {
  name?: string;
  lat?: number;
  lng?: number;
}

/** The data of "calculate_pedestrian_route". */
export interface RouteActionData {
  polylinePoints?: Polyline;
  origin?: NamedPoint;
  destination?: NamedPoint;
  profile?: MobilityProfile;
  transportMode?: TransportMode;
  transitUsed?: TransitOption | null;
  totalMeters?: number;
  durationMinutes?: number;
  segments?: RouteSegment[];
  steps?: RouteActionStep[];
}

/** The data of "get_volunteer_on_duty"; the page reads none of it. */
export interface VolunteerActionData {
  volunteer: { id?: string; name: string; phone: string; notes?: string };
  isOnDutyNow: boolean;
  day: string;
  slotLabel: string;
  emergencyPhone: string;
}

/** The user's position sent with every request: the association's seat. */
export const COPILOT_USER_LOCATION: Readonly<ChatLocation> = Object.freeze({ lat: 43.1172, lng: 12.3882 });

/** Limits the server enforces on a request. */
export const CHAT_MESSAGE_MAX_LENGTH = 2000;
export const CHAT_HISTORY_MAX_TURNS = 50;
