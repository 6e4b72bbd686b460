// Starts a pooled worker thread on its module; a TypeScript one (development, tests) through tsx's loader.
import { workerData } from 'node:worker_threads';

if (workerData.moduleUrl.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.moduleUrl);
