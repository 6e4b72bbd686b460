/**
 * What happens when an SOS is stored: a second call from the same client within two minutes gets
 * the request already stored, and the volunteers are alerted (see VolunteerAlerts). The window is
 * counted in the shared counters and the request it belongs to is claimed in the store, so a
 * second press answered by another instance finds the first press's request too.
 */
import crypto from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { SosOutcome } from '../../src/shared/sosCall';
import { generateId } from '../db/documentStore';
import type { DocumentData, DocumentStorage } from '../db/storage';
import { HELP_CLAIMS, isAlerted, type VolunteerAlerts } from '../help/volunteerAlerts';
import type { Counters } from '../limits/counters';

const SOS_REPEAT_WINDOW_MS = 2 * 60 * 1000;
/** How long a repeat waits for another instance to finish alerting the first press's request. */
const ALERT_WAIT_STEP_MS = 100;
const ALERT_WAIT_STEPS = 100;

export interface SosDeskOptions {
  store: DocumentStorage;
  alerts: VolunteerAlerts;
  clock: () => Date;
  /** Shared by every instance on PostgreSQL; this process's own otherwise. */
  counters: Counters;
}

export class SosDesk {
  /** The outcomes of the requests this process is alerting, for a repeat to wait on. */
  private readonly raising = new Map<string, Promise<SosOutcome>>();

  constructor(private readonly options: SosDeskOptions) {}

  /** The request this client stored within the repeat window, as it stands now: taken or not. */
  async repeatOf(client: string): Promise<SosOutcome | null> {
    const claim = await this.options.store.get(HELP_CLAIMS, await this.claimId(client));
    const id = claim?.data.request;
    if (typeof id !== 'string' || !(await this.options.store.get('assistance_requests', id))) return null;
    return this.repeated(id);
  }

  /**
   * Stores the prepared request and alerts the volunteers; the request is stored before anyone is
   * told. A press that meets the window's request already claimed answers as its repeat.
   */
  async raise(client: string, request: DocumentData): Promise<SosOutcome> {
    const { store, alerts } = this.options;
    const claimId = await this.claimId(client);
    let id = generateId();
    try {
      await store.insert(HELP_CLAIMS, claimId, { request: id });
    } catch (error) {
      const claimed = (await store.get(HELP_CLAIMS, claimId))?.data.request;
      if (typeof claimed !== 'string') throw error;
      id = claimed;
    }
    // Whichever press stores the claimed request alerts for it; an instance that claimed it and
    // ended before storing it leaves that to the next press.
    try {
      await store.insert('assistance_requests', id, request);
    } catch (error) {
      if (!(await store.get('assistance_requests', id))) throw error;
      return this.repeated(id);
    }
    const raised = alerts
      .alertSos(id, request)
      .then((notice): SosOutcome => ({ id, repeated: false, takenBy: null, ...notice }))
      .finally(() => this.raising.delete(id));
    this.raising.set(id, raised);
    return raised;
  }

  private async repeated(id: string): Promise<SosOutcome> {
    const { store, alerts } = this.options;
    const own = this.raising.get(id);
    if (own) await own.catch(() => undefined);
    let stored = await store.get('assistance_requests', id);
    for (let step = 0; step < ALERT_WAIT_STEPS && stored && !isAlerted(stored.data); step += 1) {
      await delay(ALERT_WAIT_STEP_MS);
      stored = await store.get('assistance_requests', id);
    }
    const takenBy = typeof stored?.data.taken_by_name === 'string' ? stored.data.taken_by_name : null;
    return { id, repeated: true, takenBy, ...(await alerts.noticeOf(id)) };
  }

  /** Names the client's current window; the client's address or account is kept only as a hash. */
  private async claimId(client: string): Promise<string> {
    const key = crypto.createHash('sha256').update(client).digest('base64url');
    const now = this.now();
    // An SOS is never refused for the counters: without them the windows are fixed slots of the clock.
    const windowEnd = await this.options.counters.hit(`sos-repeat:${key}`, SOS_REPEAT_WINDOW_MS, now).then(
      (window) => window.windowEnd,
      () => Math.ceil(now / SOS_REPEAT_WINDOW_MS) * SOS_REPEAT_WINDOW_MS,
    );
    return `sos-${key}-${windowEnd}`;
  }

  private now(): number {
    return this.options.clock().getTime();
  }
}
