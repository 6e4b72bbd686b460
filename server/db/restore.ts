/*
 * Restores the data folder's SQLite database from the copy named on the command line. The
 * arguments and the configuration are checked before the photo storage is opened; `restoreBackup`
 * then does the work, and its result is printed as a report in Italian. Wrong usage or a
 * configured PostgreSQL address exits with 2, a failed restore with 1.
 */
import path from 'node:path';
import { readServerConfigOrExit } from '../config';
import { openPhotoStorage } from '../photos/openPhotoStorage';
import { restoreBackup } from './restoreBackup';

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
const photos = openPhotoStorage(config);
try {
  const {
    restored,
    setAside,
    photos: counts,
    differingSecrets,
  } = await restoreBackup(path.resolve(copy), config.dataDir, photos);
  console.log(`Database ripristinato in ${restored} da ${copy}.`);
  if (setAside) console.log(`Il database sostituito è stato copiato in ${setAside}.`);
  console.log(`Foto: ${counts.copied} rimesse, ${counts.alreadyThere} già presenti.`);
  if (counts.missing.length > 0) {
    console.log(
      `${counts.missing.length} foto nominate dai documenti non sono né accanto alla copia né tra le foto ` +
        `(per esempio ${counts.missing.slice(0, 3).join(', ')}): quei documenti restano senza foto.`,
    );
  }
  if (differingSecrets.length > 0) {
    console.log(
      `La cartella dei dati ha già ${differingSecrets.join(' e ')} diversi da quelli della copia: sono stati tenuti, ` +
        'e chi aveva una sessione nella copia dovrà accedere di nuovo.',
    );
  }
  console.log('Ora avvia il server (npm start).');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code instead of calling `process.exit`, which would end the process before the
  // `finally` block closes the photo storage.
  process.exitCode = 1;
} finally {
  // `close` is optional on a photo storage, hence the guarded call.
  photos.close?.();
}
