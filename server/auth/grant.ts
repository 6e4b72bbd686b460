import { readServerConfig } from '../config';
import { DocumentStore } from '../db/documentStore';
import { Accounts } from './accounts';
import { GRANTABLE_ROLES, grantRole, isGrantableRole } from './roleGrant';

const [identifier, role] = process.argv.slice(2);
if (!identifier || !role || !isGrantableRole(role)) {
  console.error(`Uso: npm run grant -- <email o telefono> <${GRANTABLE_ROLES.join('|')}>`);
  process.exit(2);
}

const config = readServerConfig();
const store = DocumentStore.openInDir(config.dataDir);
const accounts = await Accounts.open({
  config,
  log: (level, message) => {
    if (level === 'error' || level === 'warn') console.error(message);
  },
});
try {
  const result = await grantRole(accounts, store, identifier, role);
  console.log(`Ruolo "${result.role}" assegnato all'account ${identifier} (uid ${result.uid}).`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  accounts.close();
  store.close();
}
