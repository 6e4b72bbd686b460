import type pg from 'pg';
import type { AuthSql } from './authSql';
import type { sqliteAccountsDialect } from './sqliteAccountsDialect';

/** The database the accounts live in, on either engine. */
export interface AccountsDatabase {
  /** What better-auth is given: the SQLite connection's dialect or the PostgreSQL pool. */
  readonly handle: ReturnType<typeof sqliteAccountsDialect> | pg.Pool;
  readonly sql: AuthSql;
  /**
   * Brings the tables up to date: better-auth's, made by `createTables`, then the server's own;
   * instances starting together on one database do it one after the other.
   */
  prepare<T>(createTables: () => Promise<T>): Promise<T>;
  /**
   * Changes whenever another connection or process wrote what a session read could depend on;
   * null while such writes cannot be heard.
   */
  writeMark(): string | null;
  close(): Promise<void>;
}
