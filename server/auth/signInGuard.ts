/**
 * Wrong passwords, counted per account over every address and per address over every account,
 * for 15 minutes. Past the first few, a password is checked only with a solved human check whose
 * work grows with the failures; past `CHECKS_PER_ACCOUNT` failures from browsers the account has
 * never signed in on, no more of their passwords are checked until the oldest failure is 15
 * minutes old. A browser the account signed in on before counts its own failures apart, so the
 * owner there still signs in, after the check, whatever strangers tried.
 */
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures for an account before its passwords need a solved check. */
export const FREE_FAILURES_PER_ACCOUNT = 3;
/** Failures from an address, over every account, before its passwords need a solved check. */
const FREE_FAILURES_PER_ADDRESS = 10;
/** Failed passwords checked per account and window, from all the browsers it never signed in on together. */
export const CHECKS_PER_ACCOUNT = 10;
const MAX_TRACKED = 10_000;

/** What a sign-in may do now. */
export interface SignInTerms {
  /** Seconds until a password may be checked again; 0 when it may be now. */
  lockedForSeconds: number;
  /** The work of the human check the password needs (a multiple of the least), or null for none. */
  checkWork: number | null;
}

interface Attempt {
  email: string;
  address: string;
  /** The browser signed in to this account before. */
  knownDevice: boolean;
}

export class SignInGuard {
  /** Failure times, oldest first, by key. */
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  terms({ email, address, knownDevice }: Attempt): SignInTerms {
    const account = this.recent(accountKey(email, knownDevice));
    const fromAddress = this.recent(addressKey(address)).length;
    const [oldest] = account;
    const lockedForSeconds =
      account.length >= CHECKS_PER_ACCOUNT && oldest !== undefined
        ? Math.max(1, Math.ceil((oldest + FAILED_SIGN_IN_WINDOW_MS - this.now()) / 1000))
        : 0;
    const beyond = Math.max(account.length - FREE_FAILURES_PER_ACCOUNT, fromAddress - FREE_FAILURES_PER_ADDRESS);
    return { lockedForSeconds, checkWork: beyond < 0 ? null : 2 ** beyond };
  }

  recordFailure({ email, address, knownDevice }: Attempt): void {
    const now = this.now();
    this.add(accountKey(email, knownDevice), now);
    this.add(addressKey(address), now);
  }

  /** The owner is in: the failures counted against their browser's side of the account go. */
  recordSuccess({ email, knownDevice }: Attempt): void {
    this.failures.delete(accountKey(email, knownDevice));
  }

  /** Forgets every failure for the e-mail: its owner proved they hold the mailbox. */
  forget(email: string): void {
    this.failures.delete(accountKey(email, false));
    this.failures.delete(accountKey(email, true));
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.now() - FAILED_SIGN_IN_WINDOW_MS;
    while (times[0] !== undefined && times[0] <= since) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private add(key: string, now: number): void {
    if (!this.failures.has(key) && this.failures.size >= MAX_TRACKED) this.prune();
    this.failures.set(key, [...this.recent(key), now]);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    if (this.failures.size >= MAX_TRACKED) this.failures.delete(this.failures.keys().next().value as string);
  }
}

const accountKey = (email: string, knownDevice: boolean): string => `${knownDevice ? 'known' : 'any'}\u0000${email}`;
const addressKey = (address: string): string => `address\u0000${address}`;
