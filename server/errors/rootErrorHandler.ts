import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DbError } from '../../src/shared/dbError';
import type { ErrorBody } from '../../src/shared/errorCodes';
import { DocumentNotFoundError } from '../db/documentStore';
import {
  isStorageOutage,
  outageReason,
  STORAGE_RETRY_AFTER_SECONDS,
  STORAGE_UNAVAILABLE_MESSAGE,
} from '../db/storageOutage';
import { Internal, InvalidArgument, NotFound, StorageUnavailable, wireCodeOf, withStatus } from './catalogue';

/** How a feature words the errors that are not its own: requests Fastify refused, and unexpected failures. */
export interface FeatureFailures {
  /** A request refused before its handler ran (a body not JSON, too large, of another type), by its status. */
  refused: (status: number) => FastifyError;
  /** An unexpected failure, answered with this and logged under `logLine`. */
  failed: () => FastifyError;
  logLine: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The feature's wording of refused requests and failures; the server's plain one without it. */
    failures?: FeatureFailures;
  }
}

const plainFailures: FeatureFailures = {
  refused: (status) => withStatus(new InvalidArgument('Richiesta non valida.'), status),
  failed: () => new Internal('Errore interno del server.'),
  logLine: 'richiesta non riuscita',
};

/** Every route registered in this scope (and the scopes inside it) words its errors with `failures`. */
export function wordFailuresAs(scope: FastifyInstance, failures: FeatureFailures): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, failures: route.config?.failures ?? failures };
  });
}

interface WireError {
  status: number;
  body: ErrorBody;
  /** Seconds after which the same request may succeed. */
  retryAfter?: number;
}

function wireErrorOf(error: FastifyError, request: FastifyRequest): WireError {
  const wire = wireCodeOf(error);
  if (wire !== undefined) {
    const { reason } = error as { reason?: unknown };
    return {
      status: error.statusCode ?? 500,
      body: { error: { code: wire, message: error.message, ...(typeof reason === 'string' ? { reason } : {}) } },
      ...(error instanceof StorageUnavailable ? { retryAfter: STORAGE_RETRY_AFTER_SECONDS } : {}),
    };
  }
  if (error instanceof DbError) return { status: error.status, body: error.toJSON() };
  if (error instanceof DocumentNotFoundError) return wireErrorOf(new NotFound(error.message), request);
  const failures = request.routeOptions.config.failures ?? plainFailures;
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return wireErrorOf(failures.refused(status), request);
  if (isStorageOutage(error)) {
    // The store's fault, not this request's: one line without a stack, the client told to send again.
    request.log.error(outageReason(error), 'database non raggiungibile o non scrivibile');
    return wireErrorOf(new StorageUnavailable(STORAGE_UNAVAILABLE_MESSAGE), request);
  }
  request.log.error({ err: error }, failures.logLine);
  return wireErrorOf(failures.failed(), request);
}

/** The one error handler of the server: every refusal and failure is answered as `{error: {code, message}}`. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    const { status, body, retryAfter } = wireErrorOf(error, request);
    if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
    return reply.code(status).send(body);
  });
}
