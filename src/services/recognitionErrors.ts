/**
 * What a failed recognition tells the user: the fault in words and what to do about it. Only
 * speech that was missed or not understood is the user's to repeat; the rest is the device's, the
 * browser's or the network's, and says so rather than ask them to speak again.
 */
const PROBLEMS: Record<string, string> = {
  'not-allowed':
    "Il microfono non è consentito: permetti l'uso del microfono a questa pagina nelle impostazioni del browser, poi riprova.",
  'service-not-allowed':
    'Il riconoscimento vocale non è consentito in questo browser: attivalo nelle impostazioni, oppure scrivi nel campo.',
  'audio-capture': 'Nessun microfono trovato: collega o attiva un microfono e riprova, oppure scrivi nel campo.',
  network:
    'Il riconoscimento vocale ha bisogno della rete e ora non la raggiunge: controlla la connessione e riprova, oppure scrivi nel campo.',
  'language-not-supported': "Il riconoscimento vocale non capisce l'italiano su questo dispositivo: scrivi nel campo.",
  aborted: 'Ascolto interrotto. Premi di nuovo per parlare.',
};

/** Errors that mean the speech was not heard or not understood. */
const NOT_UNDERSTOOD = new Set(['no-speech', 'no-match']);

const NOT_UNDERSTOOD_TEXT = 'Non ho capito. Riprova, parlando dopo il segnale.';

const UNKNOWN_TEXT = 'Il riconoscimento vocale non ha funzionato. Riprova, oppure scrivi nel campo.';

/** The message for a recognizer's error code; `notUnderstood` is the caller's own for missed speech. */
export function recognitionErrorText(code: string, notUnderstood = NOT_UNDERSTOOD_TEXT): string {
  if (NOT_UNDERSTOOD.has(code)) return notUnderstood;
  return PROBLEMS[code] ?? UNKNOWN_TEXT;
}
