/*
 * Starts the server process: the configuration is read, the app built, the signal handlers set,
 * and only then does it listen. The handlers share one flag, so shutdown runs once however many
 * signals arrive.
 */
import { readServerConfigOrExit } from './config';
import { buildApp } from './app';
import { DataFolderError } from './db/dataFolder';
import { SharedSecretMissingError } from './auth/secrets';
import { DatabaseOpenError } from './db/registerStore';
import fs from 'node:fs';
import path from 'node:path';

const config = readServerConfigOrExit();
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ config, isTerminal: process.stdout.isTTY === true });
} catch (error) {
  const refusals = [DataFolderError, SharedSecretMissingError, DatabaseOpenError];
  // Only these expected refusals are reduced to their message and exit code 1; any other error is
  // thrown on with its stack.
  if (!refusals.some((refusal) => error instanceof refusal) || !(error instanceof Error)) throw error;
  console.error(`Avvio rifiutato: ${error.message}`);
  process.exit(1);
}
// `npm start` builds the page first (prestart); started any other way, a missing build is said, not hidden.
if (!fs.existsSync(path.join(config.distDir, 'index.html'))) {
  // Not fatal: the process goes on to listen without the page.
  app.log.error({ distDir: config.distDir }, 'pagina non costruita (npm run build): servo solo le API');
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so it cannot cut short the requests still being
    // answered.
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

await app.listen({
  port: config.port,
  host: config.host,
  listenTextResolver: (address) => `in ascolto su ${address} (Node.js ${process.versions.node})`,
});
