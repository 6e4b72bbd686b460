/**
 * The signalling of video calls: a user calls the volunteer who took their request (or, with no
 * request, every volunteer and administrator on line, the first to answer taking it); once
 * answered, descriptions and candidates pass between the two parties alone. The request keeps a
 * note of the call (when it started, who answered, how long it lasted once connected, or that it
 * never connected) and nothing else; an ask with no request behind it is noted in a request of
 * its own, and limited for each person.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { CallEndReason, ClientFrame, HangUpReason, ServerFrame, SignalData } from '../../src/shared/callFrames';
import { RING_SECONDS } from '../../src/shared/callFrames';
import { ANONYMOUS_REQUESTER_UID } from '../../src/shared/collections';
import { isStaffRole } from '../../src/shared/roles';
import { RateLimiter } from '../auth/rateLimiter';
import type { Caller } from '../caller';
import { generateId } from '../db/documentStore';
import type { DocumentStorage } from '../db/storage';
import { REQUESTER_KEY_HASH_FIELD } from '../help/requesterKey';
import type { Counters } from '../limits/counters';
import { type IceSettings, iceServersFor } from './turnCredentials';

/**
 * One attached socket and what is kept for it. Calls compare parties by object identity, so two
 * tabs of one account are two parties, each rung and each free to call on its own.
 */
interface Party {
  socket: WebSocket;
  /** The client's address, which limits the asks of a signed-out page. */
  address: string;
  /**
   * Asked again for each frame handled, not only at attach, so a changed session or role counts
   * from the next message.
   */
  resolveCaller: () => Promise<Caller | null>;
  /**
   * The last answer of resolveCaller: null before the first read, when nobody is signed in, and
   * when the read failed.
   */
  who: Caller | null;
  /** Settles once the socket's session is first read. */
  ready: Promise<unknown>;
  /**
   * The tail of a promise chain: each frame is appended to it, so one socket's frames are handled
   * one at a time, in order of arrival.
   */
  queue: Promise<void>;
  messages: { windowStart: number; count: number };
  /** Whether it answered the last ping. */
  alive: boolean;
}

/**
 * A call is ringing while `callee` is null and answered once it is set, when `ringing` is emptied.
 * It lives as long as it stays in the desk's map; end() takes it out.
 */
interface Call {
  id: string;
  /** The request that keeps the call's note. */
  request: string;
  caller: Party;
  /** The volunteers it rings for, until one answers. */
  ringing: Set<Party>;
  callee: Party | null;
  calleeName: string;
  /** When it started ringing, on the desk's clock. */
  rangAt: number;
  /** When the two browsers first reached each other; null until they do. */
  connectedAt: number | null;
}

export interface CallDeskOptions {
  store: DocumentStorage;
  ice: IceSettings;
  /**
   * Times ringing, durations, asks and credentials; the limit on messages for each socket reads
   * Date.now() instead.
   */
  clock: () => Date;
  log: FastifyBaseLogger;
  /** Where each person's asks are counted: shared by every instance on PostgreSQL. */
  counters: Counters;
  /** How often each socket is pinged; one that has not answered the last ping is closed. */
  heartbeatMs?: number;
}

const MAX_MESSAGES_PER_MINUTE = 600;
/** How often one person may ring every volunteer with no request behind it. */
const ASKS_PER_WINDOW = 5;
const ASK_WINDOW_MINUTES = 10;
/** How often unanswered calls are looked at; each look reads the clock. */
const SWEEP_MS = 1000;
const MAX_SDP_CHARS = 32 * 1024;
const POLICY_VIOLATION = 1008;
const HEARTBEAT_MS = 30_000;

/**
 * A refusal meant for the person: handle() sends its message as it is, while any other error is
 * logged and answered with a general phrase.
 */
class Refusal extends Error {}

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * A frame for a socket that is no longer open is dropped silently, so callers such as end() need
 * not check who is still there.
 */
function send(party: Party, frame: ServerFrame): void {
  if (party.socket.readyState === party.socket.OPEN) party.socket.send(JSON.stringify(frame));
}

/** The signal as a party may pass it on: a description or a candidate, nothing else. */
function signalOf(value: unknown): SignalData {
  if (typeof value === 'object' && value !== null) {
    const data = value as Record<string, unknown>;
    const description = data.description as Record<string, unknown> | undefined;
    // The description is rebuilt from its two checked fields, so anything else the sender put in
    // it is not passed on. One that fails a check falls through to the candidate test below.
    if (
      description &&
      (description.type === 'offer' || description.type === 'answer') &&
      typeof description.sdp === 'string' &&
      description.sdp.length <= MAX_SDP_CHARS
    ) {
      return { description: { type: description.type, sdp: description.sdp } };
    }
    // A null candidate passes too: the key is present and its JSON is 4 characters long. The limit
    // counts characters of the serialized value.
    if ('candidate' in data && JSON.stringify(data.candidate).length <= 4096) return { candidate: data.candidate };
  }
  throw new Refusal('Segnale della chiamata non valido.');
}

/**
 * Turns raw text into a checked frame made only of known fields, or throws a Refusal. Existence of
 * the call and the sender's right to act on it are left to the methods handle() picks.
 */
function frameOf(raw: string): ClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal('Messaggio non valido.');
  }
  // JSON.parse may give null or a bare number, hence the optional chaining: such a value has no
  // type or call and is refused below.
  const frame = value as Record<string, unknown>;
  const type = frame?.type;
  if (type === 'call') {
    const request = frame.request;
    // `request` must be there: null means an ask with no request, while a missing field is
    // undefined and is refused.
    if (request !== null && (typeof request !== 'string' || request.length > 128)) {
      throw new Refusal('Richiesta non valida.');
    }
    // A key that is not a string is dropped rather than refused; start() then recognises the owner
    // by account alone.
    const key = typeof frame.key === 'string' ? frame.key : undefined;
    return { type, request, ...(key === undefined ? {} : { key }) };
  }
  if (typeof frame?.call !== 'string') throw new Refusal('Chiamata non indicata.');
  if (type === 'answer' || type === 'decline' || type === 'connected') return { type, call: frame.call };
  if (type === 'hangup') {
    // An unknown reason is dropped, and handle() then takes the hang-up as a plain 'hangup'.
    const reason = frame.reason === 'lost' || frame.reason === 'unreachable' ? frame.reason : null;
    return { type, call: frame.call, ...(reason ? { reason } : {}) };
  }
  if (type === 'signal') return { type, call: frame.call, data: signalOf(frame.data) };
  throw new Refusal('Messaggio non valido.');
}

/**
 * Parties and calls are held in this object's memory, so it rings only sockets attached to it.
 * Frames enter through attach(), pass through handle() to one method for each type, and every
 * finish, from hang-up to timeout, goes through end().
 */
export class CallDesk {
  private readonly parties = new Set<Party>();
  private readonly calls = new Map<string, Call>();

  private readonly sweep: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly asks: RateLimiter;

  constructor(private readonly options: CallDeskOptions) {
    this.sweep = setInterval(() => this.endUnanswered(), SWEEP_MS);
    // Neither timer keeps the process alive on its own.
    this.sweep.unref();
    // A socket a proxy would close as idle during a call is kept busy, and a vanished page found.
    this.heartbeat = setInterval(() => this.checkAlive(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
    // The limiter reads the desk's clock because countAsk() subtracts that same clock from the
    // window's end to tell how long to wait.
    this.asks = new RateLimiter(options.counters, 'video-asks', ASKS_PER_WINDOW, ASK_WINDOW_MINUTES * 60_000, () =>
      options.clock().getTime(),
    );
  }

  private endUnanswered(): void {
    // Calls that began ringing at or before this instant have had their time. If RING_SECONDS were
    // 30, one rung at 12:00:00 would end at the first sweep from 12:00:30 on.
    const since = this.options.clock().getTime() - RING_SECONDS * 1000;
    for (const call of [...this.calls.values()]) {
      if (call.callee === null && call.rangAt <= since) this.end(call, 'no-answer');
    }
  }

  attach(socket: WebSocket, address: string, resolveCaller: () => Promise<Caller | null>): void {
    const party: Party = {
      socket,
      address,
      resolveCaller,
      who: null,
      ready: Promise.resolve(),
      queue: Promise.resolve(),
      messages: { windowStart: Date.now(), count: 0 },
      alive: true,
    };
    // The party joins the set before its session is read; until then `who` is null and
    // staffOnLine() skips it, which is why start() waits for `ready`.
    this.parties.add(party);
    party.ready = this.refresh(party);
    // Frames wait for the first session read. refresh() turns a rejected read into null, so the
    // chain starts even then.
    party.queue = party.ready.then(() => undefined);
    socket.on('message', (raw) => {
      // Counted on arrival, before queueing, so a flood does not pile up behind slow work.
      if (this.overLimit(party)) {
        socket.close(POLICY_VIOLATION);
        return;
      }
      // handle() catches what a frame throws, so one bad frame does not stop those queued after
      // it.
      party.queue = party.queue.then(() => this.handle(party, raw.toString()));
    });
    socket.on('close', () => {
      this.parties.delete(party);
      // Whatever part the socket had, leave() sorts it out: its own calls end, and calls that rang
      // it lose one volunteer.
      for (const call of [...this.calls.values()]) this.leave(call, party);
    });
    socket.on('pong', () => {
      party.alive = true;
    });
    // An 'error' event with no listener would throw. Terminating leads to the close handler above,
    // which clears up the calls.
    socket.on('error', () => socket.terminate());
  }

  /**
   * Each round closes the sockets silent since the last ping, then pings the rest. At 30 seconds,
   * a page that vanishes just after a pong is pinged in the next round and closed in the one
   * after, so within about a minute.
   */
  private checkAlive(): void {
    for (const party of this.parties) {
      if (!party.alive) {
        party.socket.terminate();
        continue;
      }
      party.alive = false;
      party.socket.ping();
    }
  }

  /**
   * Stops both timers first, then tells the parties of every call still open that it is lost.
   */
  close(): void {
    clearInterval(this.sweep);
    clearInterval(this.heartbeat);
    for (const call of [...this.calls.values()]) this.end(call, 'lost');
  }

  private overLimit(party: Party): boolean {
    const now = Date.now();
    // A fixed window, opened again by the first message 60 seconds or more after its start. Within
    // one window message 600 passes and message 601 closes the socket.
    if (now - party.messages.windowStart >= 60_000) party.messages = { windowStart: now, count: 0 };
    party.messages.count += 1;
    return party.messages.count > MAX_MESSAGES_PER_MINUTE;
  }

  private async refresh(party: Party): Promise<Caller | null> {
    // A session that cannot be read counts as signed out, so the failure takes rights away and
    // never grants them.
    party.who = await party.resolveCaller().catch(() => null);
    return party.who;
  }

  private async handle(party: Party, raw: string): Promise<void> {
    let callId: string | null = null;
    try {
      const frame = frameOf(raw);
      // Kept outside the try's scope so that an error frame can name its call; it stays null for a
      // new call or a frame that could not be read.
      callId = frame.type === 'call' ? null : frame.call;
      // Also renews `party.who`, which staffOnLine() uses when others call.
      const who = await this.refresh(party);
      if (frame.type === 'call') await this.start(party, who, frame.request, frame.key);
      else if (frame.type === 'answer') await this.answer(party, who, this.callNamed(frame.call));
      else if (frame.type === 'decline') this.decline(party, this.callNamed(frame.call));
      else if (frame.type === 'hangup') this.hangUp(party, this.callNamed(frame.call), frame.reason ?? 'hangup');
      else if (frame.type === 'connected') this.connected(party, this.callNamed(frame.call));
      else this.pass(party, this.callNamed(frame.call), frame.data);
    } catch (error) {
      if (!(error instanceof Refusal)) {
        this.options.log.error({ err: error }, 'segnalazione della chiamata non riuscita');
      }
      const message = error instanceof Refusal ? error.message : 'Errore interno della chiamata.';
      send(party, { type: 'error', call: callId, message });
    }
  }

  private callNamed(id: string): Call {
    const call = this.calls.get(id);
    // end() removes a call from the map, so an id that never existed gets this same answer.
    if (!call) throw new Refusal('La chiamata è già terminata.');
    return call;
  }

  private inCall(party: Party): boolean {
    // Being rung does not count: only the caller and the one who answered are in a call.
    for (const call of this.calls.values()) if (call.caller === party || call.callee === party) return true;
    return false;
  }

  /**
   * Gives sockets, not people: a volunteer with two open pages appears twice. With `uid`, only
   * that account's sockets are taken, and only if its role is still a staff one.
   */
  private staffOnLine(except: Party, uid?: string): Set<Party> {
    const found = new Set<Party>();
    for (const party of this.parties) {
      if (party === except || !isStaffRole(party.who?.role)) continue;
      if (uid === undefined || party.who?.uid === uid) found.add(party);
    }
    return found;
  }

  private async start(party: Party, who: Caller | null, request: string | null, key?: string): Promise<void> {
    if (this.inCall(party)) throw new Refusal('Una chiamata è già in corso.');
    // A volunteer whose socket has just opened is rung too.
    await Promise.all([...this.parties].map((other) => other.ready));
    let ringing: Set<Party>;
    let from = who?.displayName ?? 'Una persona';
    let noted: string;
    if (request === null) {
      // The order matters: with nobody on line the ask is refused before it is counted or noted,
      // and one past the limit leaves no request behind.
      ringing = this.staffOnLine(party);
      if (ringing.size === 0) throw new Refusal('Nessun volontario è collegato ora: riprova più tardi.');
      await this.countAsk(party, who);
      noted = await this.noteAsk(who);
    } else {
      const doc = await this.options.store.get('assistance_requests', request);
      // Ownership is shown by the account that made the request or by the key whose hash it
      // stores, which also serves someone signed out.
      const own =
        doc !== null &&
        ((who !== null && doc.data.created_by_uid === who.uid) ||
          (key !== undefined && doc.data[REQUESTER_KEY_HASH_FIELD] === hashOf(key)));
      // A missing request and another person's get the same words, so the answer does not tell
      // which ids exist.
      if (!doc || !own) throw new Refusal('Puoi chiamare solo per una tua richiesta.');
      const taker = doc.data.taken_by_uid;
      if (typeof taker !== 'string') throw new Refusal('Nessun volontario ha ancora preso in carico la richiesta.');
      ringing = this.staffOnLine(party, taker);
      if (ringing.size === 0) {
        throw new Refusal(`${String(doc.data.taken_by_name)} non è collegato ora: non è possibile chiamarlo.`);
      }
      from = String(doc.data.user_name);
      noted = request;
    }
    const id = randomUUID();
    const call: Call = {
      id,
      request: noted,
      caller: party,
      ringing,
      callee: null,
      calleeName: '',
      rangAt: this.options.clock().getTime(),
      connectedAt: null,
    };
    // Registered before anyone is told, so a quick answer finds the call; the note is written last
    // and does not delay the ringing.
    this.calls.set(id, call);
    send(party, { type: 'ringing', call: id });
    // Volunteers receive `request` as the caller sent it, so null for an ask, not the id of the
    // request made to hold its note.
    for (const volunteer of ringing) send(volunteer, { type: 'incoming', call: id, request, from });
    // A request called for again keeps the newest call alone.
    await this.note(call, {
      call_started_at: { $timestamp: this.options.clock().toISOString() },
      call_answered_by_name: null,
      call_seconds: null,
      call_connected: null,
    });
  }

  /** Refuses an ask past the person's limit; counters that cannot be read let it through. */
  private async countAsk(party: Party, who: Caller | null): Promise<void> {
    // A signed-in person is counted by account, whatever the socket or address; signed-out pages
    // at one address share one count.
    const key = who ? `uid:${who.uid}` : `address:${party.address}`;
    const taken = await this.asks.take(key).catch((error: unknown) => {
      this.options.log.error({ err: error }, 'limite degli sguardi non letto: la richiesta passa');
      return null;
    });
    if (taken === null || taken.allowed) return;
    // Rounded up, and at least 1: 150,000 ms left gives 3 minutes, and a window that has just
    // ended still gives 1.
    const minutes = Math.max(1, Math.ceil((taken.windowEnd - this.options.clock().getTime()) / 60_000));
    throw new Refusal(
      `Hai già chiesto uno sguardo ${ASKS_PER_WINDOW} volte in ${ASK_WINDOW_MINUTES} minuti: potrai chiederlo di nuovo tra ${minutes === 1 ? 'un minuto' : `${minutes} minuti`}. Per un'emergenza usa il pulsante SOS.`,
    );
  }

  /** The request that keeps the note of an ask with none behind it: done as soon as it is made. */
  private async noteAsk(who: Caller | null): Promise<string> {
    const id = generateId();
    const at = { $timestamp: this.options.clock().toISOString() };
    // Awaited before the call exists, since the notes that follow update this document by its id.
    await this.options.store.insert('assistance_requests', id, {
      user_name: who?.displayName ?? 'Utente del cane guida',
      user_phone: '',
      user_profile: 'blind',
      location: '',
      destination: '',
      request_type: 'immediate',
      scheduled_time: '',
      notes: '',
      volunteer_id: null,
      status: 'completed',
      created_at: at,
      created_by_uid: who?.uid ?? ANONYMOUS_REQUESTER_UID,
      video_ask: true,
    });
    return id;
  }

  private async answer(party: Party, who: Caller | null, call: Call): Promise<void> {
    if (!isStaffRole(who?.role)) {
      throw new Refusal('Solo i volontari e gli amministratori possono rispondere a una chiamata.');
    }
    // Checked before `ringing`, which the first answer empties: a late volunteer learns who
    // answered instead of being told the call was not theirs.
    if (call.callee !== null) throw new Refusal(`La chiamata ha già avuto risposta da ${call.calleeName}.`);
    if (!call.ringing.has(party)) throw new Refusal('Questa chiamata non è per te.');
    // No await stands between the check above and this line, so of two answers close together
    // exactly one takes the call.
    call.callee = party;
    call.calleeName = who?.displayName ?? who?.email ?? 'Volontario';
    for (const other of call.ringing) if (other !== party) send(other, { type: 'stop-ringing', call: call.id });
    // Emptied so that end() does not send these volunteers a second stop-ringing, and their
    // leaving no longer touches the call.
    call.ringing.clear();
    const now = this.options.clock().getTime();
    const by = call.calleeName;
    // Each side gets its own credentials, timed from the answer rather than from the ringing, and
    // a `caller` flag telling it which side it is.
    send(call.caller, {
      type: 'answered',
      call: call.id,
      by,
      caller: true,
      iceServers: iceServersFor(this.options.ice, call.caller.who?.uid ?? 'ospite', now),
    });
    send(party, {
      type: 'answered',
      call: call.id,
      by,
      caller: false,
      iceServers: iceServersFor(this.options.ice, who?.uid ?? 'volontario', now),
    });
    await this.note(call, { call_answered_by_name: by });
  }

  private decline(party: Party, call: Call): void {
    // Deleting doubles as the check: it gives false for someone never rung, for a second decline,
    // and once the call was answered.
    if (!call.ringing.delete(party)) throw new Refusal('Questa chiamata non è per te.');
    send(party, { type: 'stop-ringing', call: call.id });
    // Only the last socket to decline ends the call; until then the others go on ringing.
    if (call.ringing.size === 0 && call.callee === null) this.end(call, 'refused');
  }

  private hangUp(party: Party, call: Call, reason: 'hangup' | HangUpReason): void {
    // The caller may hang up while it still rings; a volunteer being rung has to decline instead.
    if (party !== call.caller && party !== call.callee) throw new Refusal('Non fai parte di questa chiamata.');
    this.end(call, reason);
  }

  /** The other party of an answered call; refuses anyone else. */
  private otherParty(party: Party, call: Call): Party {
    // Even the caller is refused here before an answer, so no signal goes to volunteers who are
    // merely being rung.
    if (call.callee === null) throw new Refusal('La chiamata non ha ancora avuto risposta.');
    const other = party === call.caller ? call.callee : party === call.callee ? call.caller : null;
    if (other === null) throw new Refusal('Non fai parte di questa chiamata.');
    return other;
  }

  private pass(party: Party, call: Call, data: SignalData): void {
    send(this.otherParty(party, call), { type: 'signal', call: call.id, data });
  }

  private connected(party: Party, call: Call): void {
    // Called only for its refusals; the party it returns is not needed.
    this.otherParty(party, call);
    // Both browsers may report the connection; the first report stands, and the duration is
    // counted from it.
    call.connectedAt ??= this.options.clock().getTime();
  }

  private leave(call: Call, party: Party): void {
    // An answered or placed call cannot go on without one of its two parties. A rung volunteer who
    // leaves ends it only when nobody else is ringing.
    if (party === call.caller || party === call.callee) this.end(call, 'lost');
    else if (call.ringing.delete(party) && call.ringing.size === 0 && call.callee === null) this.end(call, 'lost');
  }

  private end(call: Call, reason: CallEndReason): void {
    // The delete succeeds once, so a second end, such as a socket closing after a hang-up, sends
    // no frames and writes no note.
    if (!this.calls.delete(call.id)) return;
    send(call.caller, { type: 'ended', call: call.id, reason });
    if (call.callee) send(call.callee, { type: 'ended', call: call.id, reason });
    for (const volunteer of call.ringing) send(volunteer, { type: 'stop-ringing', call: call.id });
    // An unanswered call adds nothing here: start() has already written its time with the other
    // fields null.
    if (call.callee) {
      const { connectedAt } = call;
      // Connected at 10,000 ms and ended at 100,400 ms gives 90 seconds. A clock set back gives 0,
      // not a negative length.
      const fields =
        connectedAt === null
          ? { call_connected: false }
          : { call_seconds: Math.max(0, Math.round((this.options.clock().getTime() - connectedAt) / 1000)) };
      // Not awaited, because end() is also run by timers and socket events; the catch keeps a
      // failed write from becoming an unhandled rejection.
      this.note(call, fields).catch((error: unknown) =>
        this.options.log.error({ err: error }, 'nota della chiamata non salvata'),
      );
    }
  }

  private async note(call: Call, fields: Record<string, unknown>): Promise<void> {
    await this.options.store.update('assistance_requests', call.request, fields);
  }
}
