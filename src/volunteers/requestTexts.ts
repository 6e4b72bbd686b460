/**
 * What the person who asked for help hears of their request: only what happened — to whom an SMS
 * went and what the gateway said of it, whether a volunteer's page sees it now, who took it.
 */
import type { RequestNotice, SosOutcome } from '../shared/sosCall';
import type { AssistanceRequest } from '../shared/schemas';
import { readTimestamp } from '../shared/timestamps';
import { townClockText } from '../core/time/townClock';
import { whenWords } from '../core/requests/alertWords';

const SOS_WITHOUT_SMS =
  'Richiesta SOS registrata: i volontari collegati la vedono ora. Se sei in pericolo chiama il 112.';
const SOS_NOBODY =
  'Richiesta SOS registrata, ma nessun SMS è partito e nessun volontario è collegato ora: se sei in pericolo chiama subito il 112.';
const OFF_DUTY_112 = 'Ora nessun volontario è di turno: se sei in pericolo chiama subito il 112.';
export const SOS_ESCALATED = 'Nessun volontario ha ancora risposto: se sei in pericolo chiama subito il 112.';
/** Said when the position message goes without a position. */
export const NO_POSITION_SHARED =
  'Posizione non disponibile: il messaggio per il volontario è pronto senza posizione, digli tu dove sei.';
const BOOKING_WITHOUT_SMS = 'Richiesta di accompagnamento registrata: la vedranno i volontari.';

/** "affidata al servizio SMS per Chiara Bianchi", "consegnata a Chiara Bianchi" once delivered. */
function smsWords(notice: RequestNotice, name: string): string {
  return notice.smsState === 'delivered' ? `consegnata a ${name} per SMS` : `affidata al servizio SMS per ${name}`;
}

/** Said after the volunteer's name when they were texted out of hours. */
function offDutyWords(notice: RequestNotice): string {
  return notice.notifiedOffDuty ? ', che inizia il turno più tardi' : '';
}

function staffWords(notice: RequestNotice): string {
  return notice.staffOnline
    ? 'I volontari collegati la vedono ora.'
    : "Nessun volontario è collegato all'app in questo momento.";
}

export function sosOutcomeText(outcome: SosOutcome): string {
  if (outcome.repeated && outcome.takenBy) return `${outcome.takenBy} ha già preso in carico il tuo SOS.`;
  const name = outcome.notifiedVolunteer;
  if (name && outcome.notifiedOffDuty) {
    return `Richiesta SOS registrata e ${smsWords(outcome, name)}${offDutyWords(outcome)}. ${staffWords(outcome)} ${OFF_DUTY_112}`;
  }
  if (name) return `Richiesta SOS registrata e ${smsWords(outcome, name)}. ${staffWords(outcome)}`;
  return outcome.staffOnline ? SOS_WITHOUT_SMS : SOS_NOBODY;
}

export function bookingOutcomeText(notice: RequestNotice): string {
  const name = notice.notifiedVolunteer;
  if (name) {
    return `Richiesta di accompagnamento registrata e ${smsWords(notice, name)}${offDutyWords(notice)}. ${staffWords(notice)}`;
  }
  return notice.staffOnline
    ? `${BOOKING_WITHOUT_SMS} I volontari collegati la vedono ora.`
    : `${BOOKING_WITHOUT_SMS} Nessun volontario è collegato ora e nessun SMS è partito: la vedranno quando apriranno l'app.`;
}

const yours = (request: AssistanceRequest) => (request.sos ? 'il tuo SOS' : 'la tua richiesta');

export function takenText(request: AssistanceRequest): string {
  return `${request.taken_by_name} ha preso in carico ${yours(request)}.`;
}

export function completedText(request: AssistanceRequest): string {
  const by = request.completed_by_name ?? request.taken_by_name ?? 'Un volontario';
  return `${by} ha segnato ${yours(request)} come completat${request.sos ? 'o' : 'a'}.`;
}

export function deliveredText(request: AssistanceRequest): string {
  return `SMS consegnato a ${request.notified_name}.`;
}

const at = (value: unknown) => {
  const date = readTimestamp(value);
  return date ? ` alle ${townClockText(date)}` : '';
};

/** What the request log says a request is: "📅 Programmato: il 3 gennaio alle 15:30", as the SMS words the time. */
export function requestKindText(request: AssistanceRequest): string {
  if (request.video_ask) return '📹 Sguardo chiesto dal cane guida';
  if (request.request_type === 'immediate') return '🚨 Accompagnamento Immediato';
  return `📅 Programmato: ${request.scheduled_time ? whenWords(request.scheduled_time) : 'Da concordare'}`;
}

/** "Presa in carico da Chiara Bianchi alle 10:05", then ", completata da … alle …"; null while nobody took it. */
export function progressText(request: AssistanceRequest): string | null {
  const taken = request.taken_by_name ? `Presa in carico da ${request.taken_by_name}${at(request.taken_at)}` : null;
  if (request.status === 'completed') {
    const done = `completata da ${request.completed_by_name ?? request.taken_by_name ?? 'un volontario'}${at(request.completed_at)}`;
    return taken ? `${taken}, ${done}` : `${done.charAt(0).toUpperCase()}${done.slice(1)}`;
  }
  return taken;
}

function secondsWords(total: number): string {
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const secondWords = `${seconds} second${seconds === 1 ? 'o' : 'i'}`;
  if (minutes === 0) return secondWords;
  const minuteWords = `${minutes} minut${minutes === 1 ? 'o' : 'i'}`;
  return seconds === 0 ? minuteWords : `${minuteWords} e ${secondWords}`;
}

/** "📹 Videochiamata alle 10:05: risposta di Marta Rossi, durata 1 minuto e 30 secondi"; null with no call. */
export function callNoteText(request: AssistanceRequest): string | null {
  if (request.call_started_at === undefined) return null;
  const start = `📹 Videochiamata${at(request.call_started_at)}`;
  if (!request.call_answered_by_name) return `${start}: senza risposta`;
  const answered = `${start}: risposta di ${request.call_answered_by_name}`;
  if (request.call_connected === false) return `${answered}, non collegata`;
  return typeof request.call_seconds === 'number'
    ? `${answered}, durata ${secondsWords(request.call_seconds)}`
    : answered;
}
