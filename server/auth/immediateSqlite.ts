/**
 * The accounts' SQLite file as the library's query builder reaches it, with every transaction
 * taking the write lock when it begins. A transaction begun as a read cannot write once another
 * connection to the file (the documents, `npm run grant`) has committed since its first read:
 * SQLite refuses it at once (SQLITE_BUSY_SNAPSHOT), which no busy timeout waits out, and a sign-up
 * failed so while a volunteer's page was being served.
 */
import type Database from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, SqliteDialect, SqliteDriver } from 'kysely';

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export function immediateSqlite(database: Database.Database) {
  return { dialect: new ImmediateSqliteDialect(database), type: 'sqlite' as const, transaction: true };
}
