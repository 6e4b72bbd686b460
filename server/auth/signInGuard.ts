/**
 * Wrong passwords: five for one e-mail from one client address lock that pair out for 15 minutes,
 * so a stranger cannot lock the owner out from elsewhere; every recent failure for the e-mail,
 * from any address, slows its next attempts a little.
 */
const FAILED_SIGN_INS_PER_CLIENT = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const BACKOFF_STEP_MS = 200;
const BACKOFF_MAX_MS = 2000;
const MAX_TRACKED = 10_000;

interface Failures {
  /** Times of the failures still inside the window, oldest first. */
  times: number[];
}

export class SignInGuard {
  private readonly byClient = new Map<string, Failures>();
  private readonly byEmail = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds until the pair may try again, or 0 when it may try now. */
  lockedForSeconds(email: string, address: string): number {
    const times = this.recent(this.byClient, clientKey(email, address));
    const [oldest] = times;
    if (times.length < FAILED_SIGN_INS_PER_CLIENT || oldest === undefined) return 0;
    return Math.max(1, Math.ceil((oldest + FAILED_SIGN_IN_WINDOW_MS - this.now()) / 1000));
  }

  /** How long to wait before checking a password for the e-mail. */
  backoffMs(email: string): number {
    return Math.min(BACKOFF_MAX_MS, this.recent(this.byEmail, email).length * BACKOFF_STEP_MS);
  }

  recordFailure(email: string, address: string): void {
    const now = this.now();
    this.add(this.byClient, clientKey(email, address), now);
    this.add(this.byEmail, email, now);
  }

  /** Forgets every failure for the e-mail: its owner proved they hold the mailbox. */
  forget(email: string): void {
    this.byEmail.delete(email);
    for (const key of [...this.byClient.keys()]) if (key.startsWith(clientKey(email, ''))) this.byClient.delete(key);
  }

  recordSuccess(email: string, address: string): void {
    this.byClient.delete(clientKey(email, address));
  }

  private recent(map: Map<string, Failures>, key: string): number[] {
    const entry = map.get(key);
    if (!entry) return [];
    const since = this.now() - FAILED_SIGN_IN_WINDOW_MS;
    while (entry.times[0] !== undefined && entry.times[0] <= since) entry.times.shift();
    if (entry.times.length === 0) map.delete(key);
    return entry.times;
  }

  private add(map: Map<string, Failures>, key: string, now: number): void {
    if (!map.has(key) && map.size >= MAX_TRACKED) this.prune(map);
    const times = this.recent(map, key);
    map.set(key, { times: [...times, now] });
  }

  private prune(map: Map<string, Failures>): void {
    for (const key of [...map.keys()]) this.recent(map, key);
    if (map.size >= MAX_TRACKED) map.delete(map.keys().next().value as string);
  }
}

const clientKey = (email: string, address: string): string => `${email}\u0000${address}`;
