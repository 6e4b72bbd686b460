import type Database from 'better-sqlite3';
import pg from 'pg';

/** The accounts' tables in the order their rows may be written (users before what they own), each with its key. */
const ACCOUNT_TABLES = [
  { table: 'auth_users', key: 'id' },
  { table: 'auth_accounts', key: 'id' },
  { table: 'auth_sessions', key: 'id' },
  { table: 'auth_verifications', key: 'id' },
  { table: 'auth_phone_codes', key: 'phone_number' },
] as const;

type Value = string | number | boolean | null;
type Row = Record<string, unknown>;

interface Column {
  name: string;
  type: string;
}

export interface TableCounts {
  copied: number;
  alreadyThere: number;
  onlyInTarget: number;
}

/** What copying the accounts' rows will do; nothing is written until `write`. */
export interface AccountRowsPlan {
  counts: Record<string, TableCounts>;
  /** `table/key` of the rows the target holds otherwise. */
  conflicts: string[];
  write(): Promise<void>;
}

/**
 * A SQLite value as the PostgreSQL column takes it: SQLite keeps booleans as 0 and 1 and times
 * as ISO text, as better-auth writes them there.
 */
function toTarget(value: unknown, type: string): Value {
  if (value === null || value === undefined) return null;
  if (type === 'boolean') return value === 1 || value === true || value === '1';
  if (type.startsWith('timestamp')) return new Date(value as string | number).toISOString();
  if (type === 'bigint' || type === 'integer') return Number(value);
  return String(value);
}

/** A value read from PostgreSQL in the same form, for comparing. */
function fromTarget(value: unknown, type: string): Value {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  return toTarget(value, type);
}

/**
 * Plans the copy of the accounts' rows from the SQLite file to PostgreSQL, whose tables must
 * exist: a row the target lacks is copied, one it holds alike is skipped, one it holds otherwise
 * is a conflict. `write` copies all missing rows in one transaction.
 */
export async function planAccountRows(source: Database.Database, pool: pg.Pool): Promise<AccountRowsPlan> {
  const counts: Record<string, TableCounts> = {};
  const conflicts: string[] = [];
  const inserts: { sql: string; values: Value[] }[] = [];
  for (const { table, key } of ACCOUNT_TABLES) {
    const present = source
      .prepare<[string], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(table);
    const rows = present?.n ? source.prepare<[], Row>(`SELECT * FROM ${table}`).all() : [];
    const columns = (
      await pool.query<{ name: string; type: string }>(
        `SELECT column_name AS name, data_type AS type FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
        [table],
      )
    ).rows;
    const byName = new Map(columns.map((column) => [column.name, column]));
    const keyColumn = byName.get(key);
    if (!keyColumn) throw new Error(`La tabella ${table} non è pronta in PostgreSQL.`);
    const tableCounts = { copied: 0, alreadyThere: 0, onlyInTarget: 0 };
    let differing = 0;
    for (const row of rows) {
      const shared: Column[] = Object.keys(row).map((name) => {
        const column = byName.get(name);
        if (!column) throw new Error(`La colonna ${name} di ${table} non c'è in PostgreSQL.`);
        return column;
      });
      const values = shared.map((column) => toTarget(row[column.name], column.type));
      const keyValue = toTarget(row[key], keyColumn.type);
      const names = shared.map((column) => pg.escapeIdentifier(column.name));
      const found = await pool.query<Row>(
        `SELECT ${names.join(', ')} FROM ${table} WHERE ${pg.escapeIdentifier(key)} = $1`,
        [keyValue],
      );
      const there = found.rows[0];
      if (!there) {
        inserts.push({
          sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((_, n) => `$${n + 1}`).join(', ')})`,
          values,
        });
        tableCounts.copied += 1;
      } else if (shared.every((column, n) => fromTarget(there[column.name], column.type) === values[n])) {
        tableCounts.alreadyThere += 1;
      } else {
        conflicts.push(`${table}/${String(keyValue)}`);
        differing += 1;
      }
    }
    const total = (await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]?.n ?? 0;
    tableCounts.onlyInTarget = total - tableCounts.alreadyThere - differing;
    counts[table] = tableCounts;
  }
  return {
    counts,
    conflicts,
    async write() {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const { sql, values } of inserts) await client.query(sql, values);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
