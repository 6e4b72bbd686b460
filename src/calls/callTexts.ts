/** What a call says at each step, once each. */
import { type CallEndReason, RING_SECONDS } from '../shared/callFrames';

export const ANSWERED = 'Il volontario ha risposto';
export const RECONNECTING = 'Connessione instabile: riconnessione in corso.';
export const BACK = 'Chiamata di nuovo collegata.';

export function ringingText(toEveryone: boolean): string {
  return toEveryone
    ? 'Chiamata in corso: squilla per i volontari collegati.'
    : 'Chiamata in corso: squilla per il volontario.';
}

const WHY: Record<Exclude<CallEndReason, 'unreachable'>, string> = {
  hangup: 'Chiamata terminata.',
  refused: 'Chiamata terminata: il volontario ha rifiutato.',
  'no-answer': `Chiamata terminata: nessuna risposta in ${RING_SECONDS} secondi.`,
  lost: 'Chiamata terminata: connessione persa.',
};

/** `relayed`: whether this end was given a TURN server, which tells why a call never connected. */
export function endedText(reason: CallEndReason, relayed: boolean): string {
  return reason === 'unreachable' ? unreachableText(relayed) : WHY[reason];
}

/** A call whose two browsers never reached each other; without a relay that is the likely why. */
function unreachableText(relayed: boolean): string {
  return relayed
    ? 'Chiamata terminata: i due dispositivi non riescono a collegarsi.'
    : 'Chiamata terminata: i due dispositivi non riescono a raggiungersi direttamente e su questo servizio non è configurato un server di inoltro (TURN). Riprova dalla stessa rete Wi-Fi o telefona.';
}

/** The device refused the camera or microphone: what happened, and what to do. */
export function mediaErrorText(error: unknown, camera: boolean): string {
  const what = camera ? 'la fotocamera e il microfono' : 'il microfono';
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return `Il dispositivo non permette di usare ${what}: consenti l'accesso a questo sito nelle impostazioni del browser, poi riprova.`;
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return `Su questo dispositivo non ci sono ${what} da usare: collegali o usa un altro dispositivo.`;
  }
  if (name === 'NotReadableError') {
    return `Non è possibile usare ${what}: un'altra app li sta usando. Chiudila e riprova.`;
  }
  return `Non è possibile usare ${what} su questo dispositivo.`;
}
