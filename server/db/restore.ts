import path from 'node:path';
import { readServerConfigOrExit } from '../config';
import { restoreDatabase } from './restoreDatabase';

const [copy] = process.argv.slice(2);
if (!copy) {
  console.error(
    'Uso: npm run restore -- <file della copia, per esempio data/backups/tarvessa-20261224-113000250.sqlite>',
  );
  process.exit(2);
}
const config = readServerConfigOrExit();
if (config.databaseUrl !== '') {
  console.error(
    'DATABASE_URL è impostata: npm run restore rimette solo una copia del database SQLite in DATA_DIR. ' +
      'Un database PostgreSQL si ripristina con i suoi strumenti (per esempio pg_restore o psql).',
  );
  process.exit(2);
}
try {
  const { restored, setAside } = await restoreDatabase(path.resolve(copy), config.dataDir);
  console.log(`Database ripristinato in ${restored} da ${copy}.`);
  if (setAside) console.log(`Il database sostituito è stato copiato in ${setAside}.`);
  console.log('Ora avvia il server (npm start).');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
