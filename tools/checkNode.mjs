// Before `npm install` and `npm start`: an older Node.js than package.json's engines is refused in one line.
import fs from 'node:fs';

const { engines } = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const needed = Number(/\d+/.exec(engines.node)?.[0]);
const running = Number(process.versions.node.split('.')[0]);
if (running < needed) {
  console.error(
    `Tarvessa Vudore richiede Node.js ${needed} o più recente (questo è ${process.versions.node}): ` +
      `installalo (nvm install ${needed}, o i pacchetti del sistema), oppure in questa cartella ` +
      '`source .ci/use-node.sh` lo prende dal registro npm.',
  );
  process.exit(1);
}
