/*
 * Pins, word for word, the Italian sentences built from the state of a help request: the outcome
 * of an SOS or a booking, and the log's lines on the kind of request, who took it and its video
 * call. Every text function is called with a plain object and its return value compared exactly,
 * so a change of punctuation fails too. Rows carry only the fields that matter to them, and casts
 * let these partial records stand for whole requests. A null result means the log has nothing to
 * say.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingOutcomeText,
  callNoteText,
  progressText,
  requestKindText,
  sosOutcomeText,
} from '../../../src/volunteers/requestTexts';
import type { AssistanceRequest } from '../../../src/shared/schemas';
import { townDate } from '../../helpers/townDate';
import type { SosOutcome } from '../../../src/shared/sosCall';

/**
 * The defaults describe the worst outcome: not taken, no text sent, nobody connected. The row with
 * empty fields relies on exactly this to get the sentence that sends the caller to 112.
 */
const outcome = (fields: Partial<SosOutcome>): SosOutcome => ({
  id: 'sos-1',
  repeated: false,
  takenBy: null,
  notifiedVolunteer: null,
  smsState: null,
  staffOnline: false,
  ...fields,
});

// The sentence is put together from independent parts. The text message's state picks "affidata al
// servizio SMS" or "consegnata", staffOnline picks the sentence on connected volunteers, and
// notifiedOffDuty adds both the later shift and the advice to call 112. A takenBy name replaces
// all of that, whereas a repeated press alone does not change the wording.
describe('what the caller hears of an SOS', () => {
  it.each([
    [
      'texted to the volunteer on duty',
      { notifiedVolunteer: 'Marco Tessi', smsState: 'handed' as const, staffOnline: true },
      'Richiesta SOS registrata e affidata al servizio SMS per Marco Tessi. I volontari collegati la vedono ora.',
    ],
    [
      'texted out of hours to the next shift’s volunteer',
      { notifiedVolunteer: 'Marco Tessi', smsState: 'handed' as const, notifiedOffDuty: true as const },
      "Richiesta SOS registrata e affidata al servizio SMS per Marco Tessi, che inizia il turno più tardi. Nessun volontario è collegato all'app in questo momento. Ora nessun volontario è di turno: se sei in pericolo chiama subito il 112.",
    ],
    [
      'a second press out of hours, not yet taken',
      {
        repeated: true,
        notifiedVolunteer: 'Chiara Corvani',
        smsState: 'delivered' as const,
        notifiedOffDuty: true as const,
      },
      "Richiesta SOS registrata e consegnata a Chiara Corvani per SMS, che inizia il turno più tardi. Nessun volontario è collegato all'app in questo momento. Ora nessun volontario è di turno: se sei in pericolo chiama subito il 112.",
    ],
    [
      'texted to nobody, nobody connected',
      {},
      'Richiesta SOS registrata, ma nessun SMS è partito e nessun volontario è collegato ora: se sei in pericolo chiama subito il 112.',
    ],
    [
      'a second press after the take',
      { repeated: true, takenBy: 'Chiara Corvani' },
      'Chiara Corvani ha già preso in carico il tuo SOS.',
    ],
  ])('%s', (_case, fields, text) => {
    expect(sosOutcomeText(outcome(fields))).toBe(text);
  });
});

describe('what the person booking hears', () => {
  // A booking that was texted while staff are connected. The off-duty row adds one flag to it and
  // expects the later shift to be mentioned, but without the 112 advice an SOS gets in the same
  // state.
  const notice = { notifiedVolunteer: 'Chiara Corvani', smsState: 'handed' as const, staffOnline: true };
  it.each([
    [
      'texted to the volunteer on duty at the time asked',
      notice,
      'Richiesta di accompagnamento registrata e affidata al servizio SMS per Chiara Corvani. I volontari collegati la vedono ora.',
    ],
    [
      'texted out of hours to the next shift’s volunteer',
      { ...notice, notifiedOffDuty: true as const },
      'Richiesta di accompagnamento registrata e affidata al servizio SMS per Chiara Corvani, che inizia il turno più tardi. I volontari collegati la vedono ora.',
    ],
    [
      'texted to nobody, nobody connected',
      { notifiedVolunteer: null, smsState: null, staffOnline: false },
      "Richiesta di accompagnamento registrata: la vedranno i volontari. Nessun volontario è collegato ora e nessun SMS è partito: la vedranno quando apriranno l'app.",
    ],
  ])('%s', (_case, fields, text) => {
    expect(bookingOutcomeText(fields)).toBe(text);
  });
});

// The scheduled time has no zone and is shown as written: the day loses its leading zero, the hour
// keeps it (09:05), and the year is left out. An empty time reads "Da concordare". A video ask is
// also of type immediate, so that flag has to be looked at before the type.
describe('what the request log says a request is', () => {
  it.each([
    [
      'booked for a time',
      { request_type: 'scheduled', scheduled_time: '2027-01-03T15:30' },
      '📅 Programmato: il 3 gennaio alle 15:30',
    ],
    [
      'booked for a December time',
      { request_type: 'scheduled', scheduled_time: '2026-12-24T09:05' },
      '📅 Programmato: il 24 dicembre alle 09:05',
    ],
    ['booked with no time', { request_type: 'scheduled', scheduled_time: '' }, '📅 Programmato: Da concordare'],
    ['asked for now', { request_type: 'immediate', scheduled_time: '' }, '🚨 Accompagnamento Immediato'],
    ['a guide dog’s video ask', { request_type: 'immediate', video_ask: true }, '📹 Sguardo chiesto dal cane guida'],
  ] as const)('%s', (_case, fields, text) => {
    expect(requestKindText(fields as Partial<AssistanceRequest> as AssistanceRequest)).toBe(text);
  });
});

describe('what the request log says of who took a request', () => {
  // The cast skips the check for required fields, so progressText may rely only on what a row
  // gives it.
  const request = (fields: Partial<AssistanceRequest>) => fields as AssistanceRequest;
  // As the stored request carries them.
  const stamp = (hours: number, minutes: number) => ({
    $timestamp: townDate(2027, 0, 6, hours, minutes).toISOString(),
  });
  // Stamps are written in UTC by toISOString while the text shows the hour given to townDate, so
  // the formatting has to convert back to the town's clock. A completed request still names who
  // took it and when.
  it.each([
    ['waiting', { status: 'pending' }, null],
    [
      'taken',
      { status: 'accepted', taken_by_name: 'Marco Tessi', taken_at: stamp(10, 5) },
      'Presa in carico da Marco Tessi alle 10:05',
    ],
    [
      'completed, keeping when it was taken',
      {
        status: 'completed',
        taken_by_name: 'Marco Tessi',
        taken_at: stamp(10, 5),
        completed_by_name: 'Marco Tessi',
        completed_at: stamp(11, 20),
      },
      'Presa in carico da Marco Tessi alle 10:05, completata da Marco Tessi alle 11:20',
    ],
  ] as const)('%s', (_case, fields, text) => {
    expect(progressText(request(fields as Partial<AssistanceRequest>))).toBe(text);
  });
});

describe('what the request log says of a video call', () => {
  // A start time alone already means a call was made; with no answering name beside it the log
  // says "senza risposta". The other rows spread this and add what happened next.
  const started = { call_started_at: { $timestamp: townDate(2027, 0, 6, 10, 5).toISOString() } };
  it.each([
    ['no call', {}, null],
    ['unanswered', started, '📹 Videochiamata alle 10:05: senza risposta'],
    [
      'going on',
      { ...started, call_answered_by_name: 'Marta Rossi' },
      '📹 Videochiamata alle 10:05: risposta di Marta Rossi',
    ],
    [
      'answered, never connected',
      { ...started, call_answered_by_name: 'Marta Rossi', call_connected: false },
      '📹 Videochiamata alle 10:05: risposta di Marta Rossi, non collegata',
    ],
    [
      'ended after a minute and a half',
      { ...started, call_answered_by_name: 'Marta Rossi', call_seconds: 90 },
      '📹 Videochiamata alle 10:05: risposta di Marta Rossi, durata 1 minuto e 30 secondi',
    ],
    [
      'ended within a second',
      { ...started, call_answered_by_name: 'Marta Rossi', call_seconds: 1 },
      '📹 Videochiamata alle 10:05: risposta di Marta Rossi, durata 1 secondo',
    ],
  ] as const)('%s', (_case, fields, text) => {
    // The duration is split into minutes and seconds: 90 becomes 1 minute and 30 seconds, while 1
    // gives the singular "secondo" and no minutes part. When neither a duration nor a failed
    // connection is recorded, the line stops at the name.
    expect(callNoteText(fields as unknown as AssistanceRequest)).toBe(text);
  });
});
