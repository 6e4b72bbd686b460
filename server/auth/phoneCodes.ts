import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'missing';

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/**
 * The pending SMS code of each phone number, stored hashed. A code lives `ttlSeconds`, allows
 * `allowedAttempts` wrong tries and is used up by the right one; a new code replaces the old.
 */
export class PhoneCodeStore {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly hashKey: string,
    private readonly ttlSeconds: number,
    readonly allowedAttempts = 3,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_phone_codes (
      phone_number TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    )`);
    this.statements = {
      upsert: db.prepare<[string, string, number]>(
        `INSERT INTO auth_phone_codes (phone_number, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(phone_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ),
      get: db.prepare<[string], CodeRow>(
        'SELECT code_hash, expires_at, attempts FROM auth_phone_codes WHERE phone_number = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM auth_phone_codes WHERE phone_number = ?'),
      countAttempt: db.prepare<[string]>('UPDATE auth_phone_codes SET attempts = attempts + 1 WHERE phone_number = ?'),
      removeExpired: db.prepare<[number]>('DELETE FROM auth_phone_codes WHERE expires_at < ?'),
    };
  }

  issue(phoneNumber: string, code: string): void {
    this.statements.removeExpired.run(this.now());
    this.statements.upsert.run(phoneNumber, this.hash(phoneNumber, code), this.now() + this.ttlSeconds * 1000);
  }

  check(phoneNumber: string, code: string): CodeCheck {
    const row = this.statements.get.get(phoneNumber);
    if (row === undefined) return 'missing';
    if (row.expires_at <= this.now()) {
      this.statements.remove.run(phoneNumber);
      return 'expired';
    }
    if (row.attempts >= this.allowedAttempts) return 'exhausted';
    const given = Buffer.from(this.hash(phoneNumber, code));
    if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
      this.statements.remove.run(phoneNumber);
      return 'ok';
    }
    this.statements.countAttempt.run(phoneNumber);
    return 'wrong';
  }

  private hash(phoneNumber: string, code: string): string {
    return crypto.createHmac('sha256', this.hashKey).update(`${phoneNumber}:${code}`).digest('hex');
  }
}

export function generateSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}
