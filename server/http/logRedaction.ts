import type { FastifyInstance, FastifyRequest } from 'fastify';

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

export interface LogSettings {
  level: string;
  /** `auto`: readable lines on a terminal, JSON lines otherwise. */
  format: 'auto' | 'json' | 'pretty';
}

/**
 * The server's logger option: JSON lines (or, for a person at a terminal, pino-pretty's lines), requests
 * logged without their queries. `true` takes `settings`; tests pass false or their own stream.
 */
export function loggerOptions(logger: boolean | object, settings: LogSettings, isTerminal: boolean): boolean | object {
  if (logger === false) return false;
  if (logger !== true) return { ...logger, serializers: { req: requestLogFields } };
  const pretty = settings.format === 'pretty' || (settings.format === 'auto' && isTerminal);
  return {
    level: settings.level,
    serializers: { req: requestLogFields },
    ...(pretty
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:HH:MM:ss o', ignore: 'pid,hostname', singleLine: true },
          },
        }
      : {
          // Words and ISO times rather than pino's numbers, for a person reading the file as for a collector.
          formatters: { level: (label: string) => ({ level: label }) },
          timestamp: () => `,"time":"${new Date().toISOString()}"`,
        }),
  };
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * One line per request, after its answer: changes and refusals at info, failures at warn, and the reads
 * that succeed (the page's files, its lists) at debug, so that a visit to the page is a line or two.
 */
export function logAnswers(app: FastifyInstance): void {
  // A read that succeeds costs no line, nor the making of one, unless the level asks for them.
  const logsReads = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const level = status >= 500 ? 'warn' : status >= 400 || !READS.has(request.method) ? 'info' : 'debug';
    if (level !== 'debug' || logsReads) {
      request.log[level]({ req: request, status, ms: Math.round(reply.elapsedTime) }, 'richiesta servita');
    }
    done();
  });
}
