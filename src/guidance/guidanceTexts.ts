/** What a guided walk says. */
import type { WalkCallout } from '../shared/route';

export const GUIDANCE_STARTED = 'Guida avviata: attendo la posizione GPS.';
export const ESTIMATED_GUIDANCE_STARTED =
  "Guida avviata su un percorso stimato in linea d'aria, non su strada: attendo la posizione GPS.";
export const GUIDANCE_STOPPED = 'Guida fermata.';
export const NO_GEOLOCATION =
  'Posizione non disponibile su questo dispositivo: la guida non può seguirti. Usa il pulsante Avanti.';
export const POSITION_DENIED = 'Permesso di posizione negato: la guida non può seguirti. Usa il pulsante Avanti.';
/**
 * Told only while no trusted fix has come; after that, errors other than a denied permission stay
 * silent and the gap timer speaks instead.
 */
export const POSITION_FAILED = 'Posizione GPS non disponibile: guida fermata. Usa il pulsante Avanti.';
export const NO_FIRST_FIX = 'Nessuna posizione GPS ricevuta: guida fermata. Usa il pulsante Avanti.';
/**
 * "Da un minuto" repeats `FIX_GAP_MS` in guidedWalk.ts, so the two must change together.
 */
export const FIXES_PAUSED = 'Nessuna posizione GPS da un minuto: le indicazioni riprendono quando torna il segnale.';
export const WEAK_SIGNAL =
  'Segnale GPS debole: attendo una posizione più precisa; intanto segui il passaggio attuale o usa Avanti.';
export const POSITION_JUMP = 'Posizione GPS instabile: ignoro un salto di posizione.';
/**
 * Said only when a recalculation really begins; off-route events during one, or within
 * `REROUTE_INTERVAL_MS` of the last, say nothing.
 */
export const OFF_ROUTE = 'Sei fuori percorso. Ricalcolo dalla tua posizione.';
/**
 * True because the old plan is replaced only once a new route with at least one step has arrived.
 */
export const REROUTE_FAILED = 'Ricalcolo non riuscito: segui ancora il percorso precedente.';
export const NO_ROUTE = 'Calcola prima un percorso, poi avvia la guida.';

/**
 * The 20 metres are fixed in the wording: the caller passes only the instruction, so the distance
 * that triggers the approach event has to agree with it.
 */
export const approachText = (instruction: string): string => `Tra 20 metri: ${instruction}`;
export const barrierText = (metres: number, title: string): string => `Attenzione: tra ${metres} metri, ${title}.`;
/** Said at the destination, where the position puts the user. */
export const arrivedText = (instruction: string): string => `Sei arrivato. ${instruction}`;
export const awaitRunText = (time: string, instruction: string): string =>
  `Attendi alla fermata la corsa delle ${time}. Quando arriva: ${instruction}`;
export const alightText = (stop: string): string => `Preparati a scendere: la prossima fermata è ${stop}.`;
/** `where`: "verso est, a circa 270 metri", or "entro 50 metri" within the fix's accuracy. */
export const nextPointText = (where: string): string => `Posizione trovata. Prossima indicazione ${where}.`;
export const POSITION_FOUND = 'Posizione trovata.';

/** A crossing or junction ahead, said once: what the map knows of it, and nothing it does not. */
export function calloutText(metres: number, point: WalkCallout): string {
  // 4 gives "Ora", 5 gives "Tra 5 metri".
  const ahead = metres < 5 ? 'Ora' : `Tra ${metres} metri`;
  // No streets joins to an empty string, which drops the street phrase below.
  const streets = point.streets.join(' e ');
  if (point.kind === 'junction') return streets ? `${ahead} incrocio con ${streets}.` : `${ahead} incrocio.`;
  // `sound` is tested first, so a sounding signal is announced even when `signals` is not set.
  const signal = point.sound
    ? 'con semaforo sonoro'
    : point.signals
      ? 'con semaforo senza segnale sonoro'
      : 'senza semaforo segnalato';
  // Strict comparisons keep a known absence (`false`) apart from an unknown value, which adds
  // nothing.
  const tactile =
    point.tactilePaving === true
      ? ' Percorso tattile presente.'
      : point.tactilePaving === false
        ? ' Senza percorso tattile.'
        : '';
  // With 12 metres, one street "Via Roma", `signals` alone true and tactile unknown: "Tra 12 metri
  // attraversamento di Via Roma con semaforo senza segnale sonoro."
  return `${ahead} attraversamento${streets ? ` di ${streets}` : ''} ${signal}.${tactile}`;
}
