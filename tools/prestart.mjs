// Before `npm start`: where the build tools are installed (a development checkout) the page and the server are
// built afresh; where they are not (`npm ci --omit=dev`) the build made earlier must be there. The build's
// own plugin (vite-plugin-pwa) tells them apart: other packages pull in vite itself as a peer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const root = new URL('..', import.meta.url);
if (fs.existsSync(new URL('node_modules/vite-plugin-pwa/package.json', root))) {
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  process.exit(built.status ?? 1);
}
if (!fs.existsSync(new URL('dist-server/server/main.js', root))) {
  console.error(
    'Avvio rifiutato: server non compilato (dist-server/ manca) e strumenti di build non installati: ' +
      'esegui npm run build dove sono installate le dipendenze di sviluppo, poi copia dist/ e dist-server/.',
  );
  process.exit(1);
}
