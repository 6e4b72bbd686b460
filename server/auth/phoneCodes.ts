import crypto from 'node:crypto';
import type { AuthSql } from './authSql';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'missing';

/**
 * The pending SMS code of each phone number, stored hashed. A code lives `ttlSeconds`, allows
 * `allowedAttempts` wrong tries and is used up by the right one; a new code replaces the old.
 * Each try is counted in the same statement that reads the code, so tries made at once on
 * several server instances never get past the allowance, and a right code is taken once.
 */
export class PhoneCodeStore {
  constructor(
    private readonly sql: AuthSql,
    private readonly hashKey: string,
    private readonly ttlSeconds: number,
    readonly allowedAttempts = 3,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(phoneNumber: string, code: string): Promise<void> {
    const now = this.now();
    await this.sql.query('DELETE FROM auth_phone_codes WHERE expires_at < ?', [now]);
    await this.sql.query(
      `INSERT INTO auth_phone_codes (phone_number, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (phone_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      [phoneNumber, this.hash(phoneNumber, code), now + this.ttlSeconds * 1000],
    );
  }

  async check(phoneNumber: string, code: string): Promise<CodeCheck> {
    const now = this.now();
    const [tried] = await this.sql.query<{ code_hash: string }>(
      `UPDATE auth_phone_codes SET attempts = attempts + 1
       WHERE phone_number = ? AND expires_at > ? AND attempts < ? RETURNING code_hash`,
      [phoneNumber, now, this.allowedAttempts],
    );
    if (tried === undefined) return this.whyNotTried(phoneNumber, now);
    const given = this.hash(phoneNumber, code);
    if (!crypto.timingSafeEqual(Buffer.from(given), Buffer.from(tried.code_hash))) return 'wrong';
    const taken = await this.sql.query(
      'DELETE FROM auth_phone_codes WHERE phone_number = ? AND code_hash = ? RETURNING phone_number',
      [phoneNumber, given],
    );
    // Taken meanwhile by the same code checked elsewhere, or replaced by a new one.
    return taken.length > 0 ? 'ok' : 'missing';
  }

  private async whyNotTried(phoneNumber: string, now: number): Promise<CodeCheck> {
    const [row] = await this.sql.query<{ expires_at: number | string }>(
      'SELECT expires_at FROM auth_phone_codes WHERE phone_number = ?',
      [phoneNumber],
    );
    if (row === undefined) return 'missing';
    if (Number(row.expires_at) <= now) {
      await this.sql.query('DELETE FROM auth_phone_codes WHERE phone_number = ? AND expires_at <= ?', [
        phoneNumber,
        now,
      ]);
      return 'expired';
    }
    return 'exhausted';
  }

  private hash(phoneNumber: string, code: string): string {
    return crypto.createHmac('sha256', this.hashKey).update(`${phoneNumber}:${code}`).digest('hex');
  }
}

export function generateSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}
