import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/** The system's codes of a peer that went away mid-frame. */
const PEER_GONE = new Set(['ECONNRESET', 'EPIPE']);

/**
 * A fault of the client's own making: a frame larger than allowed, text that is not UTF-8, a bad
 * opcode, mask or close code (ws's `WS_ERR_…` codes), or a peer gone mid-frame.
 */
function isClientFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('WS_ERR_') || PEER_GONE.has(code));
}

/**
 * Ends a WebSocket whose connection failed. A client's fault is a warning of one line without a
 * stack, since any client can cause it at will; anything else is the server's and logged as an error.
 */
export function endFailedWebSocket(error: Error, socket: WebSocket, request: FastifyRequest): void {
  if (isClientFault(error)) {
    request.log.warn(
      { code: (error as { code?: string }).code, reason: error.message.slice(0, 200) },
      'connessione WebSocket chiusa: trama non valida dal client',
    );
  } else {
    request.log.error({ err: error }, 'connessione WebSocket non riuscita');
  }
  socket.terminate();
}
