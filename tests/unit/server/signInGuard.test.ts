/*
 * Checks the limits on failed sign-ins with a clock that the tests move by hand. Two rules run
 * side by side: a pair of e-mail and address is locked after five failures, while an e-mail alone
 * gathers a delay from failures at different addresses. Both lapse with the window.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_SIGN_IN_WINDOW_MS, SignInGuard } from '../../../server/auth/signInGuard';

describe('SignInGuard', () => {
  const setUp = () => {
    let now = 1_000_000;
    // The guard reads the variable through this function, so a later advance reaches it.
    const guard = new SignInGuard(() => now);
    return { guard, advance: (ms: number) => (now += ms) };
  };

  it('locks one e-mail and address after five failures, for what is left of the window', () => {
    const { guard, advance } = setUp();
    for (let i = 0; i < 4; i += 1) guard.recordFailure('a@esempio.it', '198.51.100.7');
    expect(guard.lockedForSeconds('a@esempio.it', '198.51.100.7')).toBe(0);
    advance(60_000);
    guard.recordFailure('a@esempio.it', '198.51.100.7');
    // The window starts at the first failure, not the fifth: 60 s have passed since then, so the
    // lock lasts the window less 60 s.
    expect(guard.lockedForSeconds('a@esempio.it', '198.51.100.7')).toBe(FAILED_SIGN_IN_WINDOW_MS / 1000 - 60);
    expect(guard.lockedForSeconds('a@esempio.it', '192.0.2.44')).toBe(0);
    expect(guard.lockedForSeconds('b@esempio.it', '198.51.100.7')).toBe(0);
    advance(FAILED_SIGN_IN_WINDOW_MS - 60_000);
    expect(guard.lockedForSeconds('a@esempio.it', '198.51.100.7')).toBe(0);
  });

  it('slows every address a little for an e-mail with recent failures, up to two seconds', () => {
    const { guard, advance } = setUp();
    expect(guard.backoffMs('a@esempio.it')).toBe(0);
    guard.recordFailure('a@esempio.it', '198.51.100.7');
    guard.recordFailure('a@esempio.it', '203.0.113.9');
    expect(guard.backoffMs('a@esempio.it')).toBe(400);
    // With the two above this makes 22 failures, and no pair reaches five, yet the delay stops at
    // 2000 ms.
    for (let i = 0; i < 20; i += 1) guard.recordFailure('a@esempio.it', `203.0.113.${i}`);
    expect(guard.backoffMs('a@esempio.it')).toBe(2000);
    advance(FAILED_SIGN_IN_WINDOW_MS);
    expect(guard.backoffMs('a@esempio.it')).toBe(0);
  });

  it("forgets a pair's failures when its password is right", () => {
    const { guard } = setUp();
    for (let i = 0; i < 5; i += 1) guard.recordFailure('a@esempio.it', '198.51.100.7');
    guard.recordSuccess('a@esempio.it', '198.51.100.7');
    expect(guard.lockedForSeconds('a@esempio.it', '198.51.100.7')).toBe(0);
  });
});
