import crypto from 'node:crypto';

/** What the Google popup tells the page that opened it. */
export type PopupResult =
  | { source: 'tarvessa-auth'; ok: true }
  | { source: 'tarvessa-auth'; ok: false; error: { code: string; message: string } };

/**
 * The page shown in the popup at the end of Google sign-in: it posts the result to the window
 * that opened it, addressed to this server's own origin only, and closes.
 */
export function popupResultPage(result: PopupResult): { html: string; contentSecurityPolicy: string } {
  const nonce = crypto.randomBytes(16).toString('base64');
  const message = JSON.stringify(result).replace(/</g, '\\u003c');
  const html = `<!doctype html>
<html lang="it">
<head><meta charset="utf-8"><title>Accesso Tarvessa Vudore</title></head>
<body>
<p>${result.ok ? 'Accesso completato.' : 'Accesso non completato.'} Puoi chiudere questa finestra.</p>
<script nonce="${nonce}">
if (window.opener) window.opener.postMessage(${message}, window.location.origin);
window.close();
</script>
</body>
</html>`;
  return { html, contentSecurityPolicy: `default-src 'none'; script-src 'nonce-${nonce}'` };
}
