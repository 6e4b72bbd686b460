import { readServerConfig } from './config';
import { buildApp } from './app';
import { DataFolderError } from './db/dataFolder';
import { DatabaseChoiceError } from './db/databaseChoice';
import { ensurePageBuilt } from './pageBuild';

const config = readServerConfig();
let pageError: unknown = null;
try {
  await ensurePageBuilt(config.distDir);
} catch (error) {
  pageError = error;
}
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ config });
} catch (error) {
  if (!(error instanceof DataFolderError || error instanceof DatabaseChoiceError)) throw error;
  console.error(`Avvio rifiutato: ${error.message}`);
  process.exit(1);
}
if (pageError) app.log.error({ err: pageError }, 'build della pagina non riuscita: servo solo le API');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'arresto in corso');
    // Closing waits for the requests in flight; the database closes last.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'arresto non pulito');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: config.port, host: config.host });
