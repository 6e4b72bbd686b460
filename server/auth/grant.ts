/*
 * Gives one account a role from the command line. It checks the arguments and, when no database
 * URL is configured, that the database file exists; only then does it open the document store and
 * the accounts and pass both to `grantRole`. Wrong usage exits with 2, a missing file or failed
 * grant with 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readServerConfigOrExit } from '../config';
import { checkDatabaseFileOrExit } from '../db/dataFolder';
import { DATABASE_FILE_NAME, DocumentStore } from '../db/documentStore';
import { PgDocumentStore } from '../db/postgres/pgDocumentStore';
import type { DocumentStorage } from '../db/storage';
import { Accounts, terminalLog } from './accounts';
import { USER_ROLES } from '../../src/shared/roles';
import { grantRole, isGrantableRole } from './roleGrant';

const [identifier, role] = process.argv.slice(2);
if (!identifier || !role || !isGrantableRole(role)) {
  console.error(`Uso: npm run grant -- <email o telefono> <${USER_ROLES.join('|')}>`);
  process.exit(2);
}

const config = readServerConfigOrExit();
if (config.databaseUrl === '') {
  const file = path.join(config.dataDir, DATABASE_FILE_NAME);
  checkDatabaseFileOrExit(file);
  if (!fs.existsSync(file)) {
    console.error(
      `Nessun database in ${config.dataDir}: avvia prima il server (npm start) e accedi una volta con l'account.`,
    );
    process.exit(1);
  }
}
const store: DocumentStorage =
  config.databaseUrl === '' ? DocumentStore.openInDir(config.dataDir) : await PgDocumentStore.open(config.databaseUrl);
try {
  const accounts = await Accounts.open({
    config,
    log: terminalLog,
  });
  // Entered only once the accounts are open: if opening them fails, just the store is closed;
  // otherwise the accounts close before it.
  try {
    const result = await grantRole(accounts, store, identifier, role);
    console.log(`Ruolo "${result.role}" assegnato all'account ${identifier} (uid ${result.uid}).`);
  } finally {
    await accounts.close();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // `process.exit(1)` here would end the process before the `finally` below closes the store.
  process.exitCode = 1;
} finally {
  await store.close();
}
