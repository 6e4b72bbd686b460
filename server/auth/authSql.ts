import type Database from 'better-sqlite3';
import type pg from 'pg';
import { beginTransaction } from '../db/postgres/pool';

/** One statement of the server's own on the accounts' tables; its parameters are written `?`. */
export interface AuthStatement {
  sql: string;
  params: readonly unknown[];
}

/**
 * The server's own statements on the accounts' tables, the same text on either engine: `?` for
 * parameters, double quotes around the library's camelCase columns.
 */
export interface AuthSql {
  /** The rows a statement answers (those of its RETURNING clause for a write; none without one). */
  query<Row>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs the statements in order, all or none. */
  transaction(statements: readonly AuthStatement[]): Promise<void>;
}

export function sqliteAuthSql(db: Database.Database): AuthSql {
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  const run = <Row>(sql: string, params: readonly unknown[]): Row[] => {
    const prepared = statement(sql);
    if (prepared.reader) return prepared.all(...params) as Row[];
    prepared.run(...params);
    return [];
  };
  const all = db.transaction((statements: readonly AuthStatement[]) => {
    for (const { sql, params } of statements) run(sql, params);
  });
  return {
    query: async (sql, params = []) => run(sql, params),
    transaction: async (statements) => all(statements),
  };
}

/** The `?` of a statement numbered as PostgreSQL binds them; the statements hold no `?` in their texts. */
function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function pgAuthSql(pool: pg.Pool): AuthSql {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      return (await pool.query(numberedParameters(sql), [...params])).rows as Row[];
    },
    async transaction(statements) {
      const client = await beginTransaction(pool);
      let broken = false;
      try {
        for (const { sql, params } of statements) await client.query(numberedParameters(sql), [...params]);
        await client.query('COMMIT');
      } catch (error) {
        // A connection that cannot even roll back is not given back to the pool.
        broken = await client.query('ROLLBACK').then(
          () => false,
          () => true,
        );
        throw error;
      } finally {
        client.release(broken);
      }
    },
  };
}
