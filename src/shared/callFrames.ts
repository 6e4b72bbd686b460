/** The messages of a video call's signalling socket, `/calls/live`, both ways. */

export const CALLS_PATH = '/calls/live';

/** Why a call ended, as both parties are told. */
export type CallEndReason = 'hangup' | 'refused' | 'no-answer' | 'lost' | 'unreachable';

/** Why one end gave up on the call; `hangup` when its user ended it. */
export type HangUpReason = 'lost' | 'unreachable';

/** One ICE server as `RTCPeerConnection` takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The session description or ICE candidate one party hands the other, passed on unread. */
export type SignalData = { description: { type: 'offer' | 'answer'; sdp: string } } | { candidate: unknown };

export type ClientFrame =
  /** A call to the volunteer who took `request`, or with `request` null to every volunteer on line. */
  | { type: 'call'; request: string | null; key?: string }
  | { type: 'answer'; call: string }
  | { type: 'decline'; call: string }
  /** `lost` when a connection that was up did not come back, `unreachable` when none was ever made. */
  | { type: 'hangup'; call: string; reason?: HangUpReason }
  /** This end's connection to the other is up: the call's duration counts from the first. */
  | { type: 'connected'; call: string }
  | { type: 'signal'; call: string; data: SignalData };

export type ServerFrame =
  /** To the caller: the call rings. */
  | { type: 'ringing'; call: string }
  /** To each volunteer it rings for. */
  | { type: 'incoming'; call: string; request: string | null; from: string }
  /** To both parties once answered; the caller makes the offer. */
  | { type: 'answered'; call: string; by: string; iceServers: IceServer[]; caller: boolean }
  /** To the other volunteers it rang for: someone else answered, or the caller gave up. */
  | { type: 'stop-ringing'; call: string }
  | { type: 'signal'; call: string; data: SignalData }
  | { type: 'ended'; call: string; reason: CallEndReason }
  | { type: 'error'; call: string | null; message: string };

/** How long a call rings before it ends unanswered. */
export const RING_SECONDS = 45;
