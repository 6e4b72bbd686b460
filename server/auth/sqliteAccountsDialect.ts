import type Database from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type Driver, type SqliteDatabase } from 'kysely';

/**
 * The connection's transactions as better-auth runs them: begun only at their first write, with
 * BEGIN IMMEDIATE. better-auth reads, awaits a password hash, then writes in one transaction; begun
 * at the read, it would keep a snapshot that any commit of the document store or of another process
 * makes stale, and its first write would fail at once (SQLITE_BUSY_SNAPSHOT), past any busy timeout.
 * Reads before the first write each see the latest commit, as PostgreSQL's read committed does.
 */
class FirstWriteTransactions implements SqliteDatabase {
  private pending = false;

  constructor(private readonly database: Database.Database) {}

  open(): void {
    this.pending = true;
  }

  /** A transaction that never wrote holds nothing to end. */
  end(statement: 'COMMIT' | 'ROLLBACK'): void {
    if (this.pending) this.pending = false;
    else this.database.exec(statement);
  }

  prepare(sql: string) {
    const statement = this.database.prepare(sql);
    if (this.pending && !statement.readonly) {
      this.database.exec('BEGIN IMMEDIATE');
      this.pending = false;
    }
    return statement;
  }

  close(): void {
    this.database.close();
  }
}

class FirstWriteDriver extends SqliteDriver {
  constructor(private readonly transactions: FirstWriteTransactions) {
    super({ database: transactions });
  }

  override async beginTransaction(): Promise<void> {
    this.transactions.open();
  }

  override async commitTransaction(): Promise<void> {
    this.transactions.end('COMMIT');
  }

  override async rollbackTransaction(): Promise<void> {
    this.transactions.end('ROLLBACK');
  }
}

class FirstWriteDialect extends SqliteDialect {
  constructor(private readonly transactions: FirstWriteTransactions) {
    super({ database: transactions });
  }

  override createDriver(): Driver {
    return new FirstWriteDriver(this.transactions);
  }
}

/** What better-auth is given for the accounts' SQLite connection. */
export function sqliteAccountsDialect(database: Database.Database) {
  return {
    dialect: new FirstWriteDialect(new FirstWriteTransactions(database)),
    type: 'sqlite',
    transaction: true,
  } as const;
}
