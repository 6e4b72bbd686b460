import type { PrivacySettings } from '../../src/shared/privacySettings';

/**
 * Works in a single pass, so the `&` of an entity just written is not escaped again: `A & <B>`
 * becomes `A &amp; &lt;B&gt;`. Text that already holds entities would be escaped twice, so each
 * value must pass through here once. Quotes are covered too, because some values end up inside
 * attributes such as `href`. The `?? c` only satisfies the type checker: the five characters
 * matched all have an entry.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Title and paragraphs go in as raw HTML, which lets a paragraph carry its own links. The caller
 * must therefore have escaped any setting it puts in them.
 */
const section = (title: string, ...paragraphs: string[]) =>
  `<section><h2>${title}</h2>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</section>`;

/** The Italian privacy notice served at `/privacy`, with the retention period in force. */
export function privacyNoticeHtml(settings: PrivacySettings, retentionDays: number): string {
  const name = escapeHtml(settings.controllerName);
  const email = escapeHtml(settings.contactEmail);
  const phone = escapeHtml(settings.contactPhone);
  const telHref = escapeHtml(settings.contactPhone.replace(/[^\d+]/g, ''));
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Informativa sulla privacy – Tarvessa Vudore</title>
<link rel="stylesheet" href="/privacy.css">
</head>
<body>
<main>
<h1>Informativa sul trattamento dei dati personali</h1>
<p>Tarvessa Vudore è il navigatore accessibile curato da ${name}. Qui spieghiamo quali dati teniamo, perché, per quanto tempo e come puoi vederli o cancellarli.</p>
${section(
  'Chi tratta i dati',
  `Titolare del trattamento: ${name}, ${escapeHtml(settings.controllerAddress)}.`,
  `Per ogni domanda sui tuoi dati: <a href="mailto:${email}">${email}</a>, telefono <a href="tel:${telHref}">${phone}</a>.`,
)}
${section(
  'Quali dati teniamo',
  'Il tuo account: nome, indirizzo email o numero di telefono e il modo in cui accedi (email e password, Google o SMS). La password è conservata solo in forma cifrata.',
  'Il tuo profilo: nome, ruolo e il consenso che hai dato, con la sua data e ora.',
  'Le richieste di assistenza e gli SOS: nome, telefono, se sei una persona cieca o in carrozzina (dato sulla salute), dove ti trovi, dove vuoi andare, quando e le note.',
  'Le segnalazioni di barriere: testo, foto, luogo e il nome con cui le firmi. Le segnalazioni sono pubbliche.',
  'Le videochiamate con un volontario: immagini e voce passano direttamente tra i due dispositivi e non vengono registrate né conservate. Della chiamata la richiesta annota solo quando è iniziata, chi ha risposto e quanto è durata, o che non si è collegata; una chiamata dal cane guida, senza richiesta, lascia la stessa nota, con il nome di chi la chiede se ha eseguito l’accesso.',
)}
${section(
  'Perché e su quale base',
  'Usiamo questi dati solo per organizzare l’accompagnamento, rispondere alle richieste di aiuto e informare tutti sulle barriere della città.',
  'Con un account trattiamo i dati sulla base del tuo consenso esplicito, dato alla registrazione (art. 6, par. 1, lett. a, e art. 9, par. 2, lett. a, del Regolamento UE 2016/679). Una richiesta o un SOS inviati senza account servono solo a rispondere a quella richiesta.',
)}
${section(
  'Chi li vede',
  'Le richieste di assistenza sono lette solo dai volontari e dagli amministratori dell’associazione; ogni loro lettura dell’elenco delle richieste è registrata (chi e quando) in un registro che solo gli amministratori consultano. Non vendiamo né cediamo i dati a nessuno.',
  'Gli indirizzi che cerchi e i percorsi sono chiesti ai servizi di mappe configurati (OpenStreetMap). Le immagini della fotocamera del cane guida AI e i messaggi all’assistente vocale sono analizzati dal nostro server o, se l’associazione lo ha attivato, da un servizio esterno di intelligenza artificiale, e non vengono conservati.',
)}
${section(
  'Per quanto tempo',
  `Dopo ${retentionDays} giorni nome, telefono e posizione di ogni richiesta di assistenza e di ogni SOS vengono cancellati; restano solo il giorno, il tipo e lo stato, per le statistiche dell’associazione. Le copie di sicurezza seguono la stessa regola: vengono sostituite a rotazione e le più vecchie cancellate.`,
  'Account e profilo restano finché non elimini l’account. Le tue segnalazioni di barriere restano pubbliche anche dopo, ma firmate “Cittadino Tarvessa”.',
)}
${section(
  'I tuoi diritti',
  'Dopo l’accesso, dal tuo nome in alto: “Scarica i miei dati” ti dà un file con profilo, richieste, segnalazioni e modi di accesso; “Elimina il mio account” cancella account, sessioni, profilo e richieste. Eliminare l’account revoca anche il consenso.',
  `Puoi chiedere in ogni momento di vedere, correggere o cancellare i tuoi dati scrivendo a <a href="mailto:${email}">${email}</a>, e puoi presentare reclamo al Garante per la protezione dei dati personali (<a href="https://www.garanteprivacy.it">www.garanteprivacy.it</a>).`,
)}
<p class="updated">Ultimo aggiornamento: ${escapeHtml(settings.noticeUpdated)}.</p>
<p><a href="/">Torna a Tarvessa Vudore</a></p>
</main>
</body>
</html>
`;
}

/**
 * Kept apart from the page because the page is sent with a `default-src 'self'` policy, under
 * which browsers ignore inline styles. The dark rules come last so that they override the light
 * colours of equal specificity.
 */
export const PRIVACY_NOTICE_CSS = `body{margin:0;font:1.125rem/1.6 system-ui,sans-serif;background:#fff;color:#111}
main{max-width:44rem;margin:0 auto;padding:1.5rem 1rem 3rem}
h1{font-size:1.75rem;line-height:1.25}
h2{font-size:1.3rem;margin-top:2rem}
a{color:#0645ad}
a:focus-visible{outline:3px solid #f59e0b;outline-offset:2px}
.updated{color:#444}
@media (prefers-color-scheme:dark){body{background:#111;color:#f2f2f2}a{color:#8ab4f8}.updated{color:#bbb}}
`;
