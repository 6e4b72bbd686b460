interface SystemCause {
  code?: unknown;
  hostname?: unknown;
  address?: unknown;
  port?: unknown;
  message?: unknown;
}

/**
 * Why a fetch got no answer, for the log: the time limit, a name the DNS does not know, a refused or
 * broken connection, a certificate, with the system's code. fetch itself only says "fetch failed".
 */
export function fetchFailureReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return 'tempo scaduto';
  if (error.name === 'AbortError') return 'richiesta annullata';
  const cause = (error.cause ?? {}) as SystemCause;
  const code = typeof cause.code === 'string' ? cause.code : '';
  const where = [cause.address ?? cause.hostname, cause.port].filter((part) => part !== undefined).join(':');
  const at = where === '' ? '' : ` ${where}`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `nome non trovato nel DNS${at} (${code})`;
  if (code === 'ECONNREFUSED') return `connessione rifiutata${at} (${code})`;
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return `connessione interrotta${at} (${code})`;
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT')
    return `connessione non riuscita in tempo${at} (${code})`;
  if (/CERT|TLS|SSL/.test(code)) return `certificato non accettato${at} (${code})`;
  if (code !== '') return `${typeof cause.message === 'string' ? cause.message : 'errore di rete'} (${code})`;
  if (error.cause instanceof Error) return error.cause.message;
  return error.message;
}
