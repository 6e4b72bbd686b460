/**
 * How a new request reaches a volunteer: an SMS to the volunteer on duty (for a booking, on duty
 * at the time asked), an SOS nobody takes passed on to the next volunteer and then to the
 * association, at most a few SOS texts to one phone in a while, and what the gateway later says
 * of each text. Every fact is written into the request, where the requester's page reads it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { resolveOnDutyVolunteer, dutySlotAt } from '../../src/core/duty/onDuty';
import type { RequestNotice } from '../../src/shared/sosCall';
import { SMS_STATES, type SmsState } from '../../src/shared/collections';
import { settings } from '../../src/shared/settings';
import { townInstant } from '../../src/core/time/townClock';
import { onDutyReads } from '../assistant/assistantStore';
import { smsFailureFields, type SmsReceipt, type SmsSender } from '../auth/smsSender';
import { toInternationalNumber, withInternationalPrefix } from '../auth/phoneNumbers';
import type { DocumentData, DocumentStorage } from '../db/storage';
import type { Counters } from '../limits/counters';
import { bookingSmsText, digestSmsText, pushMessage, sosSmsText } from './volunteerTexts';
import type { PushAlerts } from './pushAlerts';
import { SmsWindow } from './smsWindow';

/** Server-written fields of a request beyond those of its schema. */
const SMS_ID_FIELD = 'sms_id';
const SMS_TO_FIELD = 'sms_to';
/** The phone an SOS text was held back from, waiting for its digest. */
const SMS_HELD_FOR_FIELD = 'sms_held_for';
/** When the volunteer now in line was alerted, on the server's clock (ms). */
const ALERTED_AT_FIELD = 'alerted_at_ms';
/** True when the volunteer texted was the next shift's, nobody being on duty at the time. */
const NOTIFIED_OFF_DUTY_FIELD = 'notified_off_duty';

/** True once the volunteers were alerted of the request, whether or not anyone could be texted. */
export function isAlerted(request: DocumentData): boolean {
  return typeof request[ALERTED_AT_FIELD] === 'number';
}

/** How far along a text is; a final state (delivered, or not) ranks above every other. */
const SMS_STATE_RANK: Readonly<Record<SmsState, number>> = {
  handed: 0,
  queued: 0,
  sent: 1,
  delivered: 2,
  undelivered: 2,
  failed: 2,
};

/** Writes no instance may do twice; a second insert of the same id fails on every engine. */
export const HELP_CLAIMS = 'help_claims';

/** An SOS older than this is no longer passed on. */
const ESCALATION_HORIZON_MS = 2 * 60 * 60 * 1000;
/** SOS texts one phone gets in `SMS_WINDOW_MS` at most; the rest wait for one digest. */
const SOS_SMS_PER_PHONE = 3;
const SMS_WINDOW_MS = 10 * 60 * 1000;

interface SentText {
  name: string;
  phone: string;
  receipt: SmsReceipt;
}

/** The notice's fields for a text sent, or for none. */
function sentNotice(sent: SentText | null, offDuty: boolean): Omit<RequestNotice, 'staffOnline'> {
  return {
    notifiedVolunteer: sent?.name ?? null,
    smsState: sent?.receipt.state ?? null,
    ...(sent && offDuty ? { notifiedOffDuty: true as const } : {}),
  };
}

interface AlertTarget {
  name: string;
  /** International form, or null when it cannot be texted. */
  phone: string | null;
  /** Named as the next shift's volunteer because nobody is on duty at the time. */
  offDuty?: true;
}

export interface VolunteerAlertsOptions {
  store: DocumentStorage;
  /** The SMS sender of the settings, or null when none is configured. */
  smsSender: () => SmsSender | null;
  log: FastifyBaseLogger;
  clock: () => Date;
  /** Where the SOS texts to each phone are counted: shared by every instance on PostgreSQL. */
  counters: Counters;
  /** True when a volunteer's or administrator's page is connected and follows the requests. */
  staffOnline: () => Promise<boolean>;
  escalateAfterMs: number;
  /** Where the gateway reports each text's delivery; null when it cannot. */
  statusCallback: string | null;
  /** Pushes to the staff's installed apps; null without VAPID keys. */
  push: PushAlerts | null;
}

export class VolunteerAlerts {
  private readonly smsWindow: SmsWindow;
  /** Phones this process held texts back from, until their digest is claimed. */
  private readonly heldPhones = new Set<string>();

  constructor(private readonly options: VolunteerAlertsOptions) {
    this.smsWindow = new SmsWindow(options.counters, SOS_SMS_PER_PHONE, SMS_WINDOW_MS);
  }

  /** Texts the volunteer on duty of a new SOS, or the next one in line when that fails. */
  async alertSos(id: string, request: DocumentData): Promise<RequestNotice> {
    this.pushToStaff(id, request);
    const staffOnline = this.options.staffOnline();
    try {
      return { ...(await this.passOn(id, request, 0)), staffOnline: await staffOnline };
    } catch (error) {
      this.options.log.error({ sos: id, err: error }, 'SOS registrato ma avviso ai volontari non riuscito');
      return { notifiedVolunteer: null, smsState: null, staffOnline: await staffOnline };
    }
  }

  /** Texts the volunteer on duty at the time a booking asks for (now, without one). */
  async alertBooking(id: string, request: DocumentData): Promise<RequestNotice> {
    this.pushToStaff(id, request);
    const { clock, log } = this.options;
    const when = townInstant(String(request.scheduled_time ?? '')) ?? clock();
    const [target] = await this.targets(when);
    let sent: SentText | null = null;
    if (target) {
      sent = await this.text(id, target, bookingSmsText(request));
      if (!sent) log.warn({ request: id }, 'prenotazione senza SMS al volontario');
    }
    const offDuty = target?.offDuty === true;
    await this.record(id, sent, offDuty, 0);
    return { ...sentNotice(sent, offDuty), staffOnline: await this.options.staffOnline() };
  }

  /** The staff's installed apps hear of the request beside the SMS, without the SMS waiting for them. */
  private pushToStaff(id: string, request: DocumentData): void {
    const { push, log } = this.options;
    push
      ?.notifyStaff(pushMessage(id, request))
      .catch((error: unknown) => log.warn({ request: id, err: error }, 'avvisi push non inviati'));
  }

  /**
   * What was done to alert the volunteers of a stored request, as the request holds it, with the
   * text's state now. An SOS's volunteer is no longer off duty once a shift has begun.
   */
  async noticeOf(id: string): Promise<RequestNotice> {
    const { store, clock } = this.options;
    const doc = await store.get('assistance_requests', id);
    const state = SMS_STATES.find((known) => known === doc?.data.sms_state) ?? null;
    const name = doc?.data.notified_name;
    const sent = typeof name === 'string' && state !== null ? { name, state } : null;
    let offDuty = doc?.data[NOTIFIED_OFF_DUTY_FIELD] === true;
    if (offDuty && doc?.data.sos === true) {
      offDuty = !(await resolveOnDutyVolunteer(onDutyReads(store), clock)).isOnDutyNow;
    }
    return {
      notifiedVolunteer: typeof name === 'string' ? name : null,
      smsState: sent?.state ?? null,
      ...(sent && offDuty ? { notifiedOffDuty: true as const } : {}),
      staffOnline: await this.options.staffOnline(),
    };
  }

  /** Passes on every SOS left untaken too long, and sends the digests due. Safe on several instances at once. */
  async sweep(): Promise<void> {
    const now = this.options.clock().getTime();
    const pending = await this.options.store.list('assistance_requests', { field: 'status', equals: 'pending' });
    for (const doc of pending) {
      const alertedAt = doc.data[ALERTED_AT_FIELD];
      if (doc.data.sos !== true || typeof alertedAt !== 'number') continue;
      const level = Number(doc.data.escalations ?? 0);
      const first = Number(doc.data.first_alerted_at_ms ?? alertedAt);
      if (now - first > ESCALATION_HORIZON_MS || now - alertedAt < this.options.escalateAfterMs) continue;
      if (level >= 2) continue;
      await this.escalate(doc.id, doc.data, level + 1);
    }
    const held = pending.map((doc) => doc.data[SMS_HELD_FOR_FIELD]);
    await this.sendDigests(held.filter((phone): phone is string => typeof phone === 'string'));
  }

  /**
   * A state the gateway reported for one text; a failed SOS text goes to the next in line at once.
   * Reports may come out of order: a text's state never goes back.
   */
  async smsStatus(smsId: string, state: SmsState): Promise<void> {
    const [doc] = await this.options.store.list('assistance_requests', { field: SMS_ID_FIELD, equals: smsId });
    if (!doc) return;
    const before = SMS_STATES.find((known) => known === doc.data.sms_state) ?? 'queued';
    if (SMS_STATE_RANK[state] <= SMS_STATE_RANK[before]) return;
    await this.options.store.update('assistance_requests', doc.id, { sms_state: state });
    const failed = state === 'failed' || state === 'undelivered';
    const level = Number(doc.data.escalations ?? 0);
    if (failed && doc.data.sos === true && doc.data.status === 'pending' && level < 2) {
      await this.escalate(doc.id, doc.data, level + 1);
    }
  }

  private async escalate(id: string, request: DocumentData, level: number): Promise<void> {
    if (!(await this.claim(`${id}-escalation-${level}`))) return;
    const { notifiedVolunteer } = await this.passOn(id, request, level);
    if (notifiedVolunteer) {
      this.options.log.warn(
        { sos: id, level, volunteer: notifiedVolunteer },
        'SOS non preso in carico: passato a chi segue',
      );
    } else {
      this.options.log.warn(
        { sos: id, level },
        'SOS non preso in carico: nessun altro numero a cui passarlo è stato raggiunto',
      );
    }
  }

  /**
   * Texts the SOS to the target of `level` in line (0 the volunteer on duty, 1 the next shift's,
   * 2 the association), going down the line while a text fails.
   */
  private async passOn(id: string, request: DocumentData, level: number): Promise<Omit<RequestNotice, 'staffOnline'>> {
    const first = Number(request.first_alerted_at_ms ?? this.options.clock().getTime());
    const line = await this.targets(new Date(first), true);
    let reached = level;
    let sent: SentText | null = null;
    let offDuty = false;
    let heldFor: string | null = null;
    for (; reached < line.length && !sent; reached += 1) {
      const target = line[reached];
      if (!target) break;
      if (target.phone !== null && !(await this.smsWindow.take(target.phone, this.options.clock().getTime()))) {
        this.options.log.warn({ sos: id }, 'SOS trattenuto: troppi SMS allo stesso numero, seguirà un riepilogo');
        heldFor = target.phone;
        this.heldPhones.add(heldFor);
        break;
      }
      sent = await this.text(id, target, sosSmsText(request, reached > 0));
      offDuty = target.offDuty === true;
    }
    await this.record(id, sent, offDuty, sent ? reached - 1 : level, first, heldFor);
    return sentNotice(sent, offDuty);
  }

  private async record(
    id: string,
    sent: SentText | null,
    offDuty: boolean,
    level: number,
    first?: number,
    heldFor: string | null = null,
  ): Promise<void> {
    const now = this.options.clock().getTime();
    await this.options.store.update('assistance_requests', id, {
      notified_name: sent?.name ?? null,
      [NOTIFIED_OFF_DUTY_FIELD]: sent !== null && offDuty,
      escalations: level,
      [ALERTED_AT_FIELD]: now,
      first_alerted_at_ms: first ?? now,
      ...(heldFor ? { [SMS_HELD_FOR_FIELD]: heldFor } : {}),
      ...(sent ? { sms_state: sent.receipt.state, [SMS_ID_FIELD]: sent.receipt.id, [SMS_TO_FIELD]: sent.phone } : {}),
    });
  }

  /** Sends one text; null when there is no sender, no number or the gateway refused it. */
  private async text(id: string, target: AlertTarget, message: string): Promise<SentText | null> {
    const { log } = this.options;
    const sender = this.options.smsSender();
    if (sender === null || target.phone === null) {
      log.warn(
        { request: id, volunteer: target.name },
        sender === null ? 'nessun invio SMS configurato' : 'numero del volontario non valido',
      );
      return null;
    }
    try {
      const statusCallback = this.options.statusCallback ?? undefined;
      const receipt = await sender.send(target.phone, message, statusCallback ? { statusCallback } : {});
      log.info({ request: id, volunteer: target.name, state: receipt.state }, 'richiesta affidata al servizio SMS');
      return { name: target.name, phone: target.phone, receipt };
    } catch (error) {
      log.warn({ request: id, ...smsFailureFields(error) }, 'SMS al volontario non riuscito');
      return null;
    }
  }

  /**
   * One digest to each phone whose held SOS texts may now go: those this process held and those
   * the pending SOS were held for, which another instance may have held.
   */
  private async sendDigests(heldFor: string[]): Promise<void> {
    const sender = this.options.smsSender();
    if (!sender) return;
    const now = this.options.clock().getTime();
    for (const phone of new Set([...this.heldPhones, ...heldFor])) {
      try {
        const held = await this.smsWindow.dueDigest(phone, now);
        if (held === 0) continue;
        this.heldPhones.delete(phone);
        await sender.send(phone, digestSmsText(held));
      } catch (error) {
        this.options.log.warn(smsFailureFields(error), 'riepilogo SOS non inviato');
      }
    }
  }

  private async claim(id: string): Promise<boolean> {
    try {
      await this.options.store.insert(HELP_CLAIMS, id, { at: this.options.clock().toISOString() });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whom to text at `when`: the volunteer on duty; for an SOS then the next shift's volunteer and
   * the association's number as the on-duty card gives them, each phone once.
   */
  private async targets(when: Date, sos = false): Promise<AlertTarget[]> {
    const reads = onDutyReads(this.options.store);
    const onDuty = await resolveOnDutyVolunteer(reads, () => when);
    const first = targetOf(onDuty.volunteer.name, onDuty.volunteer.phone);
    const line: AlertTarget[] = [onDuty.isOnDutyNow ? first : { ...first, offDuty: true }];
    if (!sos) return line;
    const next = await resolveOnDutyVolunteer(reads, () => nextShiftStart(when));
    line.push(targetOf(next.volunteer.name, next.volunteer.phone));
    line.push(targetOf('Associazione Corso Belvarco', settings.emergencyPhone));
    return line.filter((target, index) => index === 0 || line.slice(0, index).every((t) => t.phone !== target.phone));
  }
}

function targetOf(name: string, phone: string | undefined): AlertTarget {
  return { name, phone: toInternationalNumber(withInternationalPrefix(phone ?? '')) };
}

/** The first hour after `when` that falls in another shift. */
function nextShiftStart(when: Date): Date {
  const now = dutySlotAt(when);
  for (let hours = 1; hours <= 48; hours += 1) {
    const later = new Date(when.getTime() + hours * 3_600_000);
    const slot = dutySlotAt(later);
    if (slot.isOnDutyNow && (slot.day !== now.day || slot.slot !== now.slot || !now.isOnDutyNow)) return later;
  }
  return when;
}
