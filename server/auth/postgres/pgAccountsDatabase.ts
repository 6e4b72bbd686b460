import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { readMigrations } from '../../db/migrationFiles';
import { migrate } from '../../db/postgres/migrate';
import { openPool } from '../../db/postgres/pool';
import type { AccountsDatabase } from '../accountsDatabase';
import { pgAuthSql } from '../authSql';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATIONS_TABLE = 'auth_schema_migrations';
/** Held while the accounts' tables are made, so instances starting together make them once. */
const SCHEMA_LOCK = 7_432_612;
/** Where the triggers of the accounts' tables announce a committed change. */
const NOTICE_CHANNEL = 'tarvessa_auth_writes';
/** How the notice connection is named among the database's connections. */
export const NOTICE_CONNECTION_NAME = 'tarvessa-auth-notices';
const RECONNECT_MS = 1000;

type Log = (level: 'warn' | 'error', message: string) => void;

/**
 * Hears the notices of committed changes to accounts and sessions, by any instance or process on
 * the database: the mark counts them, and is null while the connection is down.
 */
class WriteNotices {
  private client: pg.Client | null = null;
  private heard = 0;
  private retry: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly log: Log,
  ) {}

  mark(): string | null {
    return this.client === null ? null : String(this.heard);
  }

  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: NOTICE_CONNECTION_NAME });
    client.on('notification', () => {
      this.heard += 1;
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('connessione chiusa')));
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await client.end();
      return;
    }
    // Whatever was written while nobody listened counts as one more change.
    this.heard += 1;
    this.client = client;
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    return client ? client.end() : Promise.resolve();
  }

  private lost(client: pg.Client, error: Error): void {
    if (client !== this.client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.log(
      'warn',
      `Avvisi delle modifiche agli account persi, le sessioni si rileggono a ogni richiesta: ${error.message}`,
    );
    this.listenAgain();
  }

  private listenAgain(): void {
    if (this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((error: unknown) => {
        this.log('warn', `Avvisi delle modifiche agli account ancora assenti: ${String(error)}`);
        this.listenAgain();
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }
}

/**
 * The accounts on PostgreSQL: better-auth's tables made by its own migrations, the server's
 * tables and the triggers that announce changes from the numbered files beside this one.
 */
export function openPgAccounts(url: string, poolSize: number, log: Log): AccountsDatabase {
  const pool = openPool({ connectionString: url, max: poolSize }, (error) =>
    log('warn', `Connessione al database degli account persa: ${error.message}`),
  );
  const notices = new WriteNotices(url, log);
  return {
    handle: pool,
    sql: pgAuthSql(pool),
    async prepare(createTables) {
      const lock = await pool.connect();
      try {
        // Waiting for another instance's start is no outage, however long it takes.
        await lock.query('SET lock_timeout = 0');
        await lock.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
        await lock.query('RESET lock_timeout');
        const made = await createTables();
        await migrate(pool, readMigrations(MIGRATIONS_DIR), MIGRATIONS_TABLE);
        await notices.listen();
        return made;
      } finally {
        const unlocked = await lock.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).then(
          () => true,
          () => false,
        );
        // A connection still holding the lock is closed, which lets it go.
        lock.release(!unlocked);
      }
    },
    writeMark: () => notices.mark(),
    async close() {
      await notices.stop();
      await pool.end();
    },
  };
}
