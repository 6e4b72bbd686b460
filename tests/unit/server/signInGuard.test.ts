/*
 * Checks how failed sign-ins raise the price of further attempts, using a clock that the test
 * moves by hand. `recordFailure` adds to the counts, and `terms` answers with the work of a check
 * and the seconds of a lock. Failures count for the account and for the address, and a known
 * device is judged apart from strangers.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKS_PER_ACCOUNT,
  FAILED_SIGN_IN_WINDOW_MS,
  FREE_FAILURES_PER_ACCOUNT,
  SignInGuard,
} from '../../../server/auth/signInGuard';

describe('SignInGuard', () => {
  const setUp = () => {
    let now = 1_000_000;
    const guard = new SignInGuard(() => now);
    return { guard, advance: (ms: number) => (now += ms) };
  };
  const stranger = (n: number) => ({ email: 'a@esempio.it', address: `203.0.113.${n}`, knownDevice: false });
  const owner = { email: 'a@esempio.it', address: '203.0.113.1', knownDevice: true };

  it('asks for a check past the free failures, with work that doubles, counting every address', () => {
    const { guard } = setUp();
    const works: (number | null)[] = [];
    for (let n = 0; n < CHECKS_PER_ACCOUNT; n += 1) {
      // The terms are read before the failure is recorded, so entry n reflects n earlier failures:
      // 3 give 1, 4 give 2 and 9 give 64.
      works.push(guard.terms(stranger(n)).checkWork);
      guard.recordFailure(stranger(n));
    }
    expect(works.slice(0, FREE_FAILURES_PER_ACCOUNT)).toEqual([null, null, null]);
    expect(works.slice(FREE_FAILURES_PER_ACCOUNT)).toEqual([1, 2, 4, 8, 16, 32, 64]);
    expect(guard.terms({ ...stranger(0), email: 'b@esempio.it' }).checkWork).toBeNull();
  });

  it('stops checking strangers past the per-account bound for what is left of the window, never the owner', () => {
    const { guard, advance } = setUp();
    for (let n = 0; n < CHECKS_PER_ACCOUNT - 1; n += 1) guard.recordFailure(stranger(n));
    advance(60_000);
    guard.recordFailure(stranger(99));
    // The lock ends one window after the first failure, not after the last, which came 60 s later.
    expect(guard.terms(stranger(100)).lockedForSeconds).toBe(FAILED_SIGN_IN_WINDOW_MS / 1000 - 60);
    expect(guard.terms(owner)).toEqual({ lockedForSeconds: 0, checkWork: null });
    advance(FAILED_SIGN_IN_WINDOW_MS - 60_000);
    expect(guard.terms(stranger(100)).lockedForSeconds).toBe(0);
    advance(60_000);
    expect(guard.terms(stranger(100))).toEqual({ lockedForSeconds: 0, checkWork: null });
  });

  it('asks one address that failed for many accounts for a check on any account', () => {
    const { guard } = setUp();
    for (let n = 0; n < 10; n += 1) guard.recordFailure({ ...stranger(1), email: `u${n}@esempio.it` });
    expect(guard.terms({ ...stranger(1), email: 'nuovo@esempio.it' }).checkWork).toBe(1);
    // The owner's address is the one that failed ten times, so even a known device gets a check
    // here.
    expect(guard.terms(owner).checkWork).toBe(1);
    expect(guard.terms({ ...stranger(2), email: 'nuovo@esempio.it' }).checkWork).toBeNull();
  });

  it("forgets the failures of the owner's side on a right password, and all of them after a reset", () => {
    const { guard } = setUp();
    for (let n = 0; n < 5; n += 1) {
      guard.recordFailure(owner);
      guard.recordFailure(stranger(n + 10));
    }
    guard.recordSuccess(owner);
    // A new address leaves only the account's count on the known-device side to be tested.
    expect(guard.terms({ ...owner, address: '198.51.100.7' }).checkWork).toBeNull();
    // The strangers' five failures remain: two past the free three, hence 4.
    expect(guard.terms(stranger(50)).checkWork).toBe(4);
    guard.forget('a@esempio.it');
    expect(guard.terms(stranger(50)).checkWork).toBeNull();
  });
});
