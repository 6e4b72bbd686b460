/*
 * Exercises a resolver that turns a request's cookies into a caller and reuses the answer for a
 * while. A fake session source counts its reads and the clock is passed in as a function, so reuse
 * shows up as a count that stays put. The tests vary in turn what reuse depends on: the session
 * cookie, the answer's age, the session's own end and the source's write mark.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../server/caller';
import { CALLER_REUSE_MS, createCallerResolver, sessionCookieKey } from '../../server/auth/callerResolver';

const caller: Caller = { uid: 'u1', role: 'citizen', email: 'a@esempio.it', phoneNumber: null, displayName: 'A' };
const quietLog = { warn: () => undefined } as unknown as FastifyBaseLogger;
const requestWith = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as FastifyRequest;

/** A session source that counts its reads; its sessions end at `expiresAt`, its mark changes on `write`. */
function fakeSessions(expiresAt = 10 ** 13) {
  let writes = 0;
  // Tests change these fields while the resolver is already using the source: write() moves the
  // mark on, deaf turns it into null, and failNext breaks a single read.
  const state = { reads: 0, failNext: false, deaf: false, write: () => (writes += 1) };
  const source = {
    async sessionCaller() {
      // Counted before the failure check, so a read that throws is counted too.
      state.reads += 1;
      if (state.failNext) {
        state.failNext = false;
        throw new Error('database locked');
      }
      return { caller, expiresAt: new Date(expiresAt) };
    },
    writeMark: () => (state.deaf ? null : String(writes)),
  };
  return { state, source };
}

describe('the caller resolver', () => {
  it('keys on the session cookies alone', () => {
    expect(sessionCookieKey(undefined)).toBe('');
    expect(sessionCookieKey('theme=dark; lang=it')).toBe('');
    expect(sessionCookieKey('theme=dark; tarvessa.session_token=abc.def; lang=it')).toBe(
      'tarvessa.session_token=abc.def',
    );
    expect(sessionCookieKey('__Secure-tarvessa.session_token=x')).toBe('__Secure-tarvessa.session_token=x');
  });

  it('reads a session once per cookie while it may be reused, and never for a request without one', async () => {
    const { state, source } = fakeSessions();
    let time = 1_000;
    const resolve = createCallerResolver(source, quietLog, () => time);
    expect(await resolve(requestWith())).toBeNull();
    expect(await resolve(requestWith('theme=dark'))).toBeNull();
    expect(state.reads).toBe(0);

    // The three calls overlap, and must still share one read.
    const answers = await Promise.all([1, 2, 3].map(() => resolve(requestWith('tarvessa.session_token=a'))));
    expect(answers).toEqual([caller, caller, caller]);
    // Another theme but the same session cookie gives the same key, so the count stays at 1.
    await resolve(requestWith('theme=light; tarvessa.session_token=a'));
    expect(state.reads).toBe(1);
    await resolve(requestWith('tarvessa.session_token=b'));
    expect(state.reads).toBe(2);

    // An answer exactly CALLER_REUSE_MS old is already too old: the limit itself lies outside the
    // window.
    time += CALLER_REUSE_MS;
    await resolve(requestWith('tarvessa.session_token=a'));
    expect(state.reads).toBe(3);
  });

  it('reads again after any write to the database', async () => {
    const { state, source } = fakeSessions();
    const resolve = createCallerResolver(source, quietLog, () => 1_000);
    await resolve(requestWith('tarvessa.session_token=a'));
    state.write();
    // This call reads again because the mark moved; the next one finds the mark unchanged and
    // reuses the answer, giving 2 reads.
    await resolve(requestWith('tarvessa.session_token=a'));
    await resolve(requestWith('tarvessa.session_token=a'));
    expect(state.reads).toBe(2);
  });

  it('reuses nothing while writes cannot be heard, and again once they can', async () => {
    const { state, source } = fakeSessions();
    const resolve = createCallerResolver(source, quietLog, () => 1_000);
    await resolve(requestWith('tarvessa.session_token=a'));
    state.deaf = true;
    expect(await resolve(requestWith('tarvessa.session_token=a'))).toEqual(caller);
    await resolve(requestWith('tarvessa.session_token=a'));
    // One read from before, plus one for each of the two calls made while deaf.
    expect(state.reads).toBe(3);
    state.deaf = false;
    // Nothing was written, so the mark is the same as at the first read, yet one fresh read is
    // expected before reuse resumes: 3 + 1 = 4.
    await resolve(requestWith('tarvessa.session_token=a'));
    await resolve(requestWith('tarvessa.session_token=a'));
    expect(state.reads).toBe(4);
  });

  it('reuses no session past its end', async () => {
    let time = 1_000;
    const { state, source } = fakeSessions(time + 100);
    const resolve = createCallerResolver(source, quietLog, () => time);
    await resolve(requestWith('tarvessa.session_token=a'));
    // The clock now reads 1100, equal to expiresAt, and that moment already counts as past the
    // end.
    time += 100;
    await resolve(requestWith('tarvessa.session_token=a'));
    expect(state.reads).toBe(2);
  });

  it('counts a session it could not read as nobody, and reads it again next time', async () => {
    const { state, source } = fakeSessions();
    const resolve = createCallerResolver(source, quietLog, () => 1_000);
    state.failNext = true;
    // The read error becomes null instead of a rejection. That null is not kept: the clock stands
    // still, and the next call reads again.
    expect(await resolve(requestWith('tarvessa.session_token=a'))).toBeNull();
    expect(await resolve(requestWith('tarvessa.session_token=a'))).toEqual(caller);
    expect(state.reads).toBe(2);
  });
});
