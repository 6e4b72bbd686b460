/**
 * What happens when an SOS is stored: a second call from the same client within two minutes gets
 * the request already stored, and the volunteer on duty is told by SMS.
 */
import type { FastifyBaseLogger } from 'fastify';
import { resolveOnDutyVolunteer } from '../../src/core/duty/onDuty';
import type { SosOutcome } from '../../src/shared/sosCall';
import { onDutyReads } from '../assistant/assistantStore';
import type { SmsSender } from '../auth/smsSender';
import { toInternationalNumber, withInternationalPrefix } from '../auth/phoneNumbers';
import type { DocumentData, DocumentStorage } from '../db/storage';
import { sosSmsText } from './sosMessage';

const SOS_REPEAT_WINDOW_MS = 2 * 60 * 1000;

interface OpenCall {
  id: string;
  at: number;
  notifiedVolunteer: Promise<string | null>;
}

export interface SosDeskOptions {
  store: DocumentStorage;
  /** The SMS sender of phone sign-in, or null when none is configured. */
  smsSender: () => SmsSender | null;
  log: FastifyBaseLogger;
  now?: () => number;
}

export class SosDesk {
  private readonly open = new Map<string, OpenCall>();
  private readonly now: () => number;

  constructor(private readonly options: SosDeskOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The request this client stored within the repeat window, if it is still there. */
  async repeatOf(client: string): Promise<SosOutcome | null> {
    const call = this.open.get(client);
    if (
      !call ||
      this.now() - call.at >= SOS_REPEAT_WINDOW_MS ||
      !(await this.options.store.get('assistance_requests', call.id))
    ) {
      return null;
    }
    return { id: call.id, repeated: true, notifiedVolunteer: await call.notifiedVolunteer };
  }

  /** Stores the prepared request and notifies the volunteer on duty; the request is stored before anyone is told. */
  async raise(client: string, request: DocumentData): Promise<SosOutcome> {
    const id = await this.options.store.add('assistance_requests', request);
    this.forgetOld();
    const notifiedVolunteer = this.notify(id, request);
    this.open.set(client, { id, at: this.now(), notifiedVolunteer });
    return { id, repeated: false, notifiedVolunteer: await notifiedVolunteer };
  }

  private async notify(id: string, request: DocumentData): Promise<string | null> {
    const { log } = this.options;
    const sender = this.options.smsSender();
    try {
      const { volunteer } = await resolveOnDutyVolunteer(onDutyReads(this.options.store), () => new Date(this.now()));
      const to = toInternationalNumber(withInternationalPrefix(volunteer.phone ?? ''));
      if (sender === null || to === null) {
        log.warn(
          { sos: id, volunteer: volunteer.name },
          sender === null
            ? 'SOS senza SMS: nessun invio SMS configurato'
            : 'SOS senza SMS: numero del volontario non valido',
        );
        return null;
      }
      await sender.send(
        to,
        sosSmsText({
          userName: String(request.user_name),
          userPhone: String(request.user_phone),
          latitude: typeof request.latitude === 'number' ? request.latitude : undefined,
          longitude: typeof request.longitude === 'number' ? request.longitude : undefined,
        }),
      );
      log.info({ sos: id, volunteer: volunteer.name }, 'SOS inviato per SMS al volontario di turno');
      return volunteer.name;
    } catch (error) {
      log.warn({ sos: id, err: error }, 'SOS senza SMS: invio non riuscito');
      return null;
    }
  }

  private forgetOld(): void {
    const since = this.now() - SOS_REPEAT_WINDOW_MS;
    for (const [client, call] of this.open) if (call.at < since) this.open.delete(client);
  }
}
