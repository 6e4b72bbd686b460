/*
 * Builds the account mails as plain data and sends nothing. Each exported function supplies the
 * Italian wording and a link to one shared layout, which puts the same paragraphs into a plain
 * text body and an HTML body.
 */
import type { MailMessage } from './mailSender';

const SIGNATURE = 'Tarvessa Vudore – Associazione Corso Belvarco';

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted reference is not escaped again: R&D
  // becomes R&#38;D. Quotes are included because the link's address is placed inside a
  // double-quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A mail of a few paragraphs around one link, as plain text and as HTML. */
function linkMail(
  to: string,
  subject: string,
  before: string[],
  link: { url: string; label: string },
  after: string[],
) {
  // The address stays unescaped on a line of its own, since a reader may copy it from here; the
  // empty strings become the blank lines around it.
  const text = [...before, '', link.url, '', ...after, '', SIGNATURE].join('\n');
  const paragraphs = (lines: string[]) => lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  const html = `<!doctype html>
<html lang="it">
<head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body>
${paragraphs(before)}
<p><a href="${escapeHtml(link.url)}">${escapeHtml(link.label)}</a></p>
${paragraphs(after)}
<p>${escapeHtml(SIGNATURE)}</p>
</body>
</html>`;
  return { to, subject, text, html } satisfies MailMessage;
}

export function passwordResetMail(to: string, url: string, validMinutes: number): MailMessage {
  return linkMail(
    to,
    'Scegli una nuova password per Tarvessa Vudore',
    ['Ciao,', 'qualcuno ha chiesto di scegliere una nuova password per il tuo account Tarvessa Vudore.'],
    { url, label: 'Scegli una nuova password' },
    [
      `Il link vale ${validMinutes} minuti e si usa una volta sola. Quando scegli la nuova password, tutti gli accessi al tuo account vengono chiusi, su ogni dispositivo.`,
      'Se non sei stato tu, ignora questo messaggio: la tua password resta quella di prima.',
    ],
  );
}

export function emailConfirmationMail(to: string, url: string): MailMessage {
  return linkMail(
    to,
    'Conferma il tuo indirizzo per Tarvessa Vudore',
    ['Ciao,', 'per confermare che questo indirizzo è tuo, apri il link:'],
    { url, label: 'Conferma il mio indirizzo' },
    ['Se non hai creato tu un account, ignora questo messaggio.'],
  );
}
