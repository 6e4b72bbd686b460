import type { FastifyRequest } from 'fastify';

/** A request address without its query, which can hold typed places, OAuth codes and states. */
function redactedUrl(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?…`;
}

/** How a request appears in the log lines. */
function requestLogFields(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    remoteAddress: request.ip,
  };
}

/** The server's logger option: JSON lines with requests logged without their queries. */
export function loggerOptions(logger: boolean | object): boolean | object {
  if (logger === false) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { req: requestLogFields } };
}
