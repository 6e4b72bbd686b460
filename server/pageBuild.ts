import fs from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'public', 'buildPlugins', 'vite.config.ts', 'package.json'];

/** Newest modification time under the given paths, in milliseconds. */
function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (p: string): void => {
    if (!fs.existsSync(p)) return;
    const stat = fs.statSync(p);
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

function isPageStale(distDir: string, root = process.cwd()): boolean {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  return newestMtime(SOURCES.map((s) => path.join(root, s))) > fs.statSync(index).mtimeMs;
}

/** Builds the page with Vite into `distDir` when it is missing or older than its sources. */
export async function ensurePageBuilt(distDir: string, root = process.cwd()): Promise<void> {
  if (!isPageStale(distDir, root)) return;
  const { build } = await import('vite');
  await build({
    root: path.join(root, 'public'),
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}
