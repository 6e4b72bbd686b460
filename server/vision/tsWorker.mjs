// Starts a worker thread whose module is TypeScript: Node 20 workers take no loader of their own.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.moduleUrl);
