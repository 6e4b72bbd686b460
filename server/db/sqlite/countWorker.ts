/** A worker thread counting documents on a read-only connection of its own, off the event loop. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { PooledWorkerData } from '../../vision/workerPool';

export interface CountWorkerData {
  file: string;
}

/** A count made of counts added or taken, each one statement with its bound values. */
export interface CountTask {
  id: number;
  parts: { sign: 1 | -1; text: string; params: unknown[] }[];
}

type CountReply = { id: number; count: number; version: number } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('Da avviare come worker thread');

const { file } = (workerData as PooledWorkerData).payload as CountWorkerData;
const db = new Database(file, { readonly: true });
db.pragma('busy_timeout = 5000');
const version = db.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").pluck();
// Every statement of one count reads the same snapshot as the version.
const read = db.transaction((parts: CountTask['parts']) => {
  let count = 0;
  for (const part of parts)
    count +=
      part.sign *
      (db
        .prepare(part.text)
        .pluck()
        .get(...part.params) as number);
  return { count, version: version.get() ?? 0 };
});

port.on('message', (task: CountTask) => {
  try {
    port.postMessage({ id: task.id, ...read(task.parts) } satisfies CountReply);
  } catch (error) {
    port.postMessage({
      id: task.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies CountReply);
  }
});
