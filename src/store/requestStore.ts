/**
 * The assistance requests, bookings and SOS: the volunteers' log, the open requests, the ones
 * this person made, a new booking or SOS (queued while the server cannot store it), and a
 * volunteer taking or completing one.
 */
import { isStaffRole } from '../shared/roles';
import { DbError } from '../shared/dbError';
import type { DbDoc, DbQueryOptions, DocData } from '../platform/dbClient';
import type { WhereEquals } from '../shared/where';
import { newAssistanceRequest, type AssistanceRequestInput } from '../shared/newRecords';
import {
  REQUESTER_KEY_FIELD,
  REQUESTER_KEY_HEADER,
  SOS_CLIENT_HEADER,
  SOS_NOTES,
  type RequestNotice,
  requestNoticeSchema,
  type SosOutcome,
  sosOutcomeSchema,
  type TakeOutcome,
  takeOutcomeSchema,
} from '../shared/sosCall';
import type { AssistanceRequest } from '../shared/schemas';
import { townClockText } from '../core/time/townClock';
import { convertCreatedAt, sortNewestFirst } from './records';
import type { LiveLists, Subscriber, Unsubscribe, WriteOptions, WriteOutcome } from './liveLists';

/** What the SOS button sends: who calls and, when the device gave one, where they are. */
export interface SosInput {
  user_name: string;
  user_phone: string;
  location: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

/** Requests are asked newest first, a page at most as large as the server allows. */
const NEWEST_FIRST: DbQueryOptions = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 1000 };

/** Key prefix of the cached request lists, one per account. */
export const REQUESTS = 'assistance_requests';

export function buildRequestList(docs: DbDoc[], now: Date): AssistanceRequest[] {
  return sortNewestFirst(
    docs.map(
      (doc) =>
        ({ id: doc.id, ...doc.data, created_at: convertCreatedAt(doc.data.created_at, now) }) as AssistanceRequest,
    ),
  );
}

const NO_NOTICE: RequestNotice = { notifiedVolunteer: null, smsState: null, staffOnline: false };

/** What the server said it did to reach the volunteers; nothing, when its answer says nothing of it (a queued request). */
function readNotice(answer: DocData): RequestNotice {
  const notice = requestNoticeSchema.safeParse(answer);
  return notice.success ? notice.data : NO_NOTICE;
}

function readTake(answer: DocData): TakeOutcome {
  const outcome = takeOutcomeSchema.safeParse(answer);
  if (!outcome.success) throw new DbError('internal', 'Risposta del database non valida.');
  return outcome.data;
}

function randomPageId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class RequestStore {
  /** Tells the server which page a signed-out SOS comes from, so a second press is recognised. */
  private readonly pageId = randomPageId();
  private endLog: Unsubscribe | null = null;
  private endOpen: Unsubscribe | null = null;

  constructor(
    private readonly lists: LiveLists,
    /** The device's secret that lets it follow its own requests signed out; null where it keeps none. */
    readonly requesterKey: string | null,
  ) {}

  private build = (docs: DbDoc[]) => buildRequestList(docs, this.lists.now());

  /** The volunteers' log of every request; anyone else's own requests, kept on the device per account. */
  subscribeLog(subscriber: Subscriber<AssistanceRequest>): Unsubscribe {
    this.endLog?.();
    this.endLog = null;
    const { auth, db } = this.lists;
    const account = auth.getUser();
    if (!account) {
      subscriber([], null);
      return () => undefined;
    }
    const role = auth.getProfile()?.role;
    const own = () =>
      this.lists.live(
        {
          collection: 'assistance_requests',
          cacheKey: `${REQUESTS}@${account.uid}`,
          where: { field: 'created_by_uid', equals: account.uid },
          build: this.build,
          warning: 'Assistance requests subscription note:',
          query: NEWEST_FIRST,
        },
        subscriber,
      );
    if (!isStaffRole(role)) {
      this.endLog = own();
      return this.endLog;
    }
    // A role the association has not granted is refused the whole log: the user's own requests are shown instead.
    let current: Unsubscribe = db.subscribe(
      'assistance_requests',
      undefined,
      {
        onSnapshot: (docs, total) => subscriber(this.build(docs), total),
        onError: (error) => {
          if (error.code === 'permission-denied') {
            current = own();
            return;
          }
          console.warn('Assistance requests subscription note:', error.message);
          subscriber([], null);
        },
        onUnavailable: (error) => {
          console.warn('Assistance requests subscription note:', error.message);
          subscriber([], null);
        },
      },
      NEWEST_FIRST,
    );
    this.endLog = () => current();
    return this.endLog;
  }

  async create(
    input: AssistanceRequestInput,
    options: WriteOptions = {},
  ): Promise<WriteOutcome<AssistanceRequest & { notice: RequestNotice | null }>> {
    const { auth } = this.lists;
    const record = newAssistanceRequest(input, auth.getUser(), isStaffRole(auth.getProfile()?.role));
    if (record.user_name === '' || record.user_phone === '' || record.location === '') {
      throw new DbError('invalid-argument', 'Nome, telefono e punto di ritrovo sono obbligatori.');
    }
    const { answer, queued } = await this.lists.addDocument(
      'assistance_requests',
      'request',
      record,
      options,
      this.requesterHeaders(),
    );
    const notice = queued ? null : readNotice(answer);
    return { id: answer.id, ...record, notice, queued } as unknown as WriteOutcome<
      AssistanceRequest & { notice: RequestNotice | null }
    >;
  }

  /** A volunteer takes a request; refused, with who has it, when someone else did. */
  async take(id: string): Promise<TakeOutcome> {
    return readTake(await this.lists.db.post(`assistance_requests/${encodeURIComponent(id)}/take`));
  }

  async complete(id: string): Promise<TakeOutcome> {
    return readTake(await this.lists.db.post(`assistance_requests/${encodeURIComponent(id)}/complete`));
  }

  /**
   * The requests this person made, live, to hear what becomes of them: signed in, the account's;
   * signed out, those this device sent. Never kept on the device.
   */
  subscribeOwn(subscriber: Subscriber<AssistanceRequest>): Unsubscribe {
    const account = this.lists.auth.getUser();
    const where: WhereEquals | null = account
      ? { field: 'created_by_uid', equals: account.uid }
      : this.requesterKey
        ? { field: REQUESTER_KEY_FIELD, equals: this.requesterKey }
        : null;
    if (!where) {
      subscriber([], null);
      return () => undefined;
    }
    return this.lists.live(
      {
        collection: 'assistance_requests',
        cacheKey: null,
        where,
        build: this.build,
        warning: 'Own requests subscription note:',
        query: { ...NEWEST_FIRST, limit: 20 },
      },
      subscriber,
    );
  }

  private requesterHeaders(): Record<string, string> {
    return this.requesterKey ? { [REQUESTER_KEY_HEADER]: this.requesterKey } : {};
  }

  /** Stores an SOS; the server tells the volunteer on duty and answers whom it reached. */
  async sendSos(input: SosInput, options: WriteOptions = {}): Promise<WriteOutcome<SosOutcome>> {
    const record: DocData = newAssistanceRequest(
      { ...input, notes: SOS_NOTES, sos: true },
      this.lists.auth.getUser(),
      false,
    );
    // Volunteers see a waiting SOS when the network is back, so it says when it was made.
    const madeAt = townClockText(this.lists.now());
    const { answer, queued } = await this.lists.addDocument(
      'assistance_requests',
      'sos',
      record,
      options,
      { [SOS_CLIENT_HEADER]: this.pageId, ...this.requesterHeaders() },
      (reason) => ({
        ...record,
        location:
          reason === 'offline'
            ? `${record.location} - SOS partito offline alle ${madeAt}`
            : `${record.location} - SOS partito alle ${madeAt}, arrivato in ritardo`,
      }),
    );
    const outcome = sosOutcomeSchema.safeParse(answer);
    if (outcome.success) return { ...outcome.data, queued };
    return { id: answer.id, repeated: false, takenBy: null, ...NO_NOTICE, queued };
  }

  /**
   * The requests no volunteer has taken yet, SOS and bookings, live, for the volunteers and
   * administrators who may read every request; anyone else receives an empty list and no query
   * is opened.
   */
  subscribeOpen(subscriber: Subscriber<AssistanceRequest>): Unsubscribe {
    this.endOpen?.();
    this.endOpen = null;
    const { auth } = this.lists;
    if (!auth.getUser() || !isStaffRole(auth.getProfile()?.role)) {
      subscriber([], null);
      return () => undefined;
    }
    // Not kept on the device: an old call shown as current would send a volunteer to nobody.
    this.endOpen = this.lists.live(
      {
        collection: 'assistance_requests',
        cacheKey: null,
        where: { field: 'status', equals: 'pending' },
        build: this.build,
        warning: 'Open requests subscription note:',
        query: NEWEST_FIRST,
      },
      subscriber,
    );
    return this.endOpen;
  }
}
