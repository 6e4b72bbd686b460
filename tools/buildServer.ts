// Compiles the server and the shared code it imports to JavaScript in dist-server/, one file per source file,
// so that paths next to a module (migrations, worker scripts) stay where the module expects them.
// Another folder may be given (the tests build into a temporary one).
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.resolve(process.argv[2] ?? path.join(root, 'dist-server'));
const sourceFolders = ['server', 'src/shared', 'src/core'];

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/** Leaves every import as it is, with a relative one given the `.js` of its compiled file. */
const keepImports: Plugin = {
  name: 'keep-imports',
  setup(esbuild) {
    esbuild.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      if (!args.path.startsWith('.')) return { path: args.path, external: true };
      const target = path.resolve(args.resolveDir, args.path);
      if (fs.existsSync(`${target}.ts`)) return { path: `${args.path}.js`, external: true };
      if (fs.existsSync(path.join(target, 'index.ts'))) return { path: `${args.path}/index.js`, external: true };
      if (fs.existsSync(target)) return { path: args.path, external: true };
      return { errors: [{ text: `cannot find ${args.path} from ${args.importer}` }] };
    });
  },
};

const sources = sourceFolders.flatMap(filesUnder);
fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: sources.filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts')),
  outbase: root,
  outdir,
  bundle: true,
  plugins: [keepImports],
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  logLevel: 'warning',
});
for (const file of sources.filter((name) => /\.(sql|mjs)$/.test(name))) {
  fs.mkdirSync(path.dirname(path.join(outdir, file)), { recursive: true });
  fs.copyFileSync(path.join(root, file), path.join(outdir, file));
}
fs.writeFileSync(path.join(outdir, 'package.json'), '{ "type": "module" }\n');
console.log(`server compilato in ${path.relative(root, outdir)}/`);
