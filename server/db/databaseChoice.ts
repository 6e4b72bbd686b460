import type { ServerConfig } from '../config';

export class DatabaseChoiceError extends Error {
  override readonly name = 'DatabaseChoiceError';
}

/**
 * The whole server runs on SQLite only: the document store has a PostgreSQL engine, but the
 * accounts, the access log, the privacy requests and the backups still read and write the SQLite
 * file. A server with DATABASE_URL set would keep half its data apart on each instance, so it
 * does not start.
 */
export function checkDatabaseChoice(config: Pick<ServerConfig, 'databaseUrl'>): void {
  if (config.databaseUrl === '') return;
  throw new DatabaseChoiceError(
    'DATABASE_URL è impostata, ma account, registro degli accessi, privacy e copie di sicurezza ' +
      'funzionano ancora solo su SQLite: il server non parte su PostgreSQL. Togli DATABASE_URL per ' +
      'usare il database SQLite in DATA_DIR. / DATABASE_URL is set, but accounts, the access log, ' +
      'privacy requests and backups still run on SQLite only: the server does not start on ' +
      'PostgreSQL. Unset DATABASE_URL to use the SQLite database in DATA_DIR.',
  );
}
