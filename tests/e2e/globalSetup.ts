/**
 * Builds the page once per run into a folder named after the state of its sources, so an
 * unchanged tree reuses the last build and a run never overwrites the folder another run serves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * Adds the key to Vitest's own types, so that providing it here and injecting it in tests are both
 * checked as a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    e2eDistDir: string;
  }
}

/**
 * Every path hangs on the working directory, so the run must start from the project root.
 */
const ROOT = process.cwd();
/**
 * Only changes under these paths lead to a new build; a new build input has to be added here.
 */
const SOURCES = ['src', 'public', 'buildPlugins', 'vite.config.ts', 'package.json', 'package-lock.json'];
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'e2e-page');
const KEEP_OLD_BUILDS_MS = 3 * 60 * 60 * 1000;

/**
 * Hashes path, size and modification time, not contents, so merely touching a file gives a new
 * stamp.
 */
function sourceStamp(): string {
  const hash = crypto.createHash('sha256');
  const visit = (p: string): void => {
    if (!fs.existsSync(p)) return;
    const stat = fs.statSync(p);
    if (stat.isDirectory()) {
      // Sorted so that the same tree always hashes in the same order.
      for (const entry of fs.readdirSync(p).sort()) visit(path.join(p, entry));
    } else {
      hash.update(`${path.relative(ROOT, p)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const s of SOURCES) visit(path.join(ROOT, s));
  return hash.digest('hex').slice(0, 16);
}

function removeOldBuilds(keep: string): void {
  for (const entry of fs.readdirSync(CACHE_DIR)) {
    const dir = path.join(CACHE_DIR, entry);
    if (dir === keep) continue;
    if (Date.now() - fs.statSync(dir).mtimeMs > KEEP_OLD_BUILDS_MS) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function buildPageForTests(): Promise<string> {
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const outDir = path.join(CACHE_DIR, sourceStamp());
  // The index page marks a usable build; a folder without it is built again.
  if (!fs.existsSync(path.join(outDir, 'index.html'))) {
    // Built beside the target under a per-process name, then renamed, so other runs never see a
    // half-written folder.
    const tmpDir = `${outDir}.tmp-${process.pid}`;
    const { build } = await import('vite');
    await build({
      root: path.join(ROOT, 'public'),
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: tmpDir, emptyOutDir: true },
    });
    try {
      fs.renameSync(tmpDir, outDir);
    } catch {
      // Another run finished the same build first.
      fs.rmSync(tmpDir, { recursive: true, force: true });
    }
  }
  // Restarts the three-hour age limit on every use, so that another run's cleanup spares a build
  // still in use.
  fs.utimesSync(outDir, new Date(), new Date());
  removeOldBuilds(outDir);
  return outDir;
}

export default async function setup(project: TestProject): Promise<void> {
  project.provide('e2eDistDir', await buildPageForTests());
}
