/**
 * The time limits every PostgreSQL connection sets for its session, carried as parameters of the
 * database's address, so every pool and notice connection opened from it has them.
 */
export interface SessionLimits {
  /** `statement_timeout`; 0 for none. */
  statementTimeoutMs: number;
  /** `lock_timeout`; 0 for none. */
  lockTimeoutMs: number;
}

/** The address with the limits added; a limit the address already names is left as it is. */
export function withSessionLimits(url: string, limits: SessionLimits): string {
  if (url === '') return url;
  let limited = url;
  for (const [name, value] of [
    ['statement_timeout', limits.statementTimeoutMs],
    ['lock_timeout', limits.lockTimeoutMs],
  ] as const) {
    if (value <= 0 || new RegExp(`[?&]${name}=`).test(limited)) continue;
    limited += `${limited.includes('?') ? '&' : '?'}${name}=${value}`;
  }
  return limited;
}
