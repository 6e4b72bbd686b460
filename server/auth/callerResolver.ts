import { fromNodeHeaders } from 'better-auth/node';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Caller, CallerResolver } from '../caller';
import { COOKIE_PREFIX } from './betterAuth';

/** The longest a resolved session is reused; a write to accounts or sessions ends every reuse at once. */
export const CALLER_REUSE_MS = 5_000;
const MAX_REUSED_SESSIONS = 10_000;

const SESSION_COOKIE_NAMES = new Set([`${COOKIE_PREFIX}.session_token`, `__Secure-${COOKIE_PREFIX}.session_token`]);

/**
 * Where sessions are read, and the mark that changes with every write that could change one; null
 * while such writes cannot be known, when no read may be reused.
 */
interface SessionSource {
  sessionCaller(headers: Headers): Promise<{ caller: Caller; expiresAt: Date } | null>;
  writeMark(): string | null;
}

/** The session cookies of a Cookie header, as one key; empty when it has none. */
export function sessionCookieKey(cookieHeader: string | undefined): string {
  if (cookieHeader === undefined) return '';
  return cookieHeader
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => SESSION_COOKIE_NAMES.has(pair.slice(0, pair.indexOf('='))))
    .join('; ');
}

interface Reuse {
  caller: Promise<Caller | null>;
  until: number;
}

/**
 * The signed-in account behind a request's session cookie; a session that cannot be read counts
 * as nobody. A session read is reused for the same cookie for `CALLER_REUSE_MS` at most, never past
 * the session's end, and never after the source's mark moved: a sign-out, a role grant (by this
 * server, another instance or `npm run grant`), a renamed or erased account is seen by the next
 * request.
 */
export function createCallerResolver(
  source: SessionSource,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): CallerResolver {
  const reused = new Map<string, Reuse>();
  let mark = source.writeMark();
  /** The caller of a session read now; undefined when it could not be read. */
  const read = (request: FastifyRequest, ends?: (expiresAt: Date) => void): Promise<Caller | null | undefined> =>
    source.sessionCaller(fromNodeHeaders(request.headers)).then(
      (session) => {
        if (session) ends?.(session.expiresAt);
        return session?.caller ?? null;
      },
      (error: unknown) => {
        log.warn({ err: error }, 'sessione non leggibile');
        return undefined;
      },
    );
  return (request) => {
    const key = sessionCookieKey(request.headers.cookie);
    if (key === '') return Promise.resolve(null);
    const currentMark = source.writeMark();
    if (currentMark !== mark) {
      reused.clear();
      mark = currentMark;
    }
    if (currentMark === null) return read(request).then((caller) => caller ?? null);
    const time = now();
    const earlier = reused.get(key);
    if (earlier && earlier.until > time) return earlier.caller;
    reused.delete(key);
    if (reused.size >= MAX_REUSED_SESSIONS) {
      const oldest = reused.keys().next().value;
      if (oldest !== undefined) reused.delete(oldest);
    }
    const reuse: Reuse = { until: time + CALLER_REUSE_MS, caller: Promise.resolve(null) };
    reuse.caller = read(request, (expiresAt) => {
      reuse.until = Math.min(reuse.until, expiresAt.getTime());
    }).then((caller) => {
      if (caller === undefined && reused.get(key) === reuse) reused.delete(key);
      return caller ?? null;
    });
    reused.set(key, reuse);
    return reuse.caller;
  };
}
