import { readServerConfig } from './config';
import { buildApp } from './app';
import { ensurePageBuilt } from './pageBuild';

const config = readServerConfig();
await ensurePageBuilt(config.distDir);
const app = await buildApp({ config });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'arresto in corso');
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
