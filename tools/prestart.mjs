// Before `npm start`: where the build tools are installed (a development checkout) the page and the server are
// built afresh; where they are not (`npm ci --omit=dev`) the build made earlier must be there. The build's
// own plugin (vite-plugin-pwa) tells them apart: other packages pull in vite itself as a peer.
// With `check` (before the grant, restore and migrate commands) nothing is built: the build must be there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const root = new URL('..', import.meta.url);
const checkOnly = process.argv[2] === 'check';
if (!checkOnly && fs.existsSync(new URL('node_modules/vite-plugin-pwa/package.json', root))) {
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  process.exit(built.status ?? 1);
}
if (!fs.existsSync(new URL('dist-server/server/main.js', root))) {
  console.error(
    'Avvio rifiutato: server non compilato (dist-server/ manca): esegui npm run build dove sono installate ' +
      'le dipendenze di sviluppo (lo fa anche npm start), o copia lì dist/ e dist-server/ dalla build.',
  );
  process.exit(1);
}
