/**
 * What happens when an SOS is stored: a second call from the same client within two minutes gets
 * the request already stored, and the volunteers are alerted (see VolunteerAlerts).
 */
import type { SosOutcome } from '../../src/shared/sosCall';
import type { DocumentData, DocumentStorage } from '../db/storage';
import type { VolunteerAlerts } from '../help/volunteerAlerts';

const SOS_REPEAT_WINDOW_MS = 2 * 60 * 1000;

interface OpenCall {
  id: string;
  at: number;
  raised: Promise<SosOutcome>;
}

export interface SosDeskOptions {
  store: DocumentStorage;
  alerts: VolunteerAlerts;
  clock: () => Date;
}

export class SosDesk {
  private readonly open = new Map<string, OpenCall>();

  constructor(private readonly options: SosDeskOptions) {}

  /** The request this client stored within the repeat window, as it stands now: taken or not. */
  async repeatOf(client: string): Promise<SosOutcome | null> {
    const call = this.open.get(client);
    if (!call || this.now() - call.at >= SOS_REPEAT_WINDOW_MS) return null;
    const first = await call.raised;
    const stored = await this.options.store.get('assistance_requests', call.id);
    if (!stored) return null;
    const takenBy = typeof stored.data.taken_by_name === 'string' ? stored.data.taken_by_name : null;
    return { ...first, repeated: true, takenBy };
  }

  /** Stores the prepared request and alerts the volunteers; the request is stored before anyone is told. */
  async raise(client: string, request: DocumentData): Promise<SosOutcome> {
    const id = await this.options.store.add('assistance_requests', request);
    this.forgetOld();
    const raised = this.options.alerts
      .alertSos(id, request)
      .then((notice): SosOutcome => ({ id, repeated: false, takenBy: null, ...notice }));
    this.open.set(client, { id, at: this.now(), raised });
    return raised;
  }

  private now(): number {
    return this.options.clock().getTime();
  }

  private forgetOld(): void {
    const since = this.now() - SOS_REPEAT_WINDOW_MS;
    for (const [client, call] of this.open) if (call.at < since) this.open.delete(client);
  }
}
