/**
 * The database benchmark's bare peer, in a process of its own: Fastify and better-sqlite3 with no
 * rules, no sessions and no log, reading a document from the same table of the same SQLite file
 * as the server (`GET /docs/:collection/:id`) and adding documents to a table of its own file
 * (`POST /docs`), with the server's SQLite settings. Answers `{port}` over IPC once it listens.
 *
 *   fork('bench/barePeer.ts', [serverDatabaseFile, ownFolder])
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [serverFile = '', ownDir = ''] = process.argv.slice(2);
const shared = new Database(serverFile, { readonly: true });
const own = new Database(path.join(ownDir, 'bare.sqlite'));
for (const db of [shared, own]) db.pragma('busy_timeout = 5000');
own.pragma('journal_mode = WAL');
own.pragma('synchronous = FULL');
own.exec(
  'CREATE TABLE IF NOT EXISTS docs (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, data TEXT NOT NULL)',
);
const read = shared.prepare<[string, string], { data: string }>(
  'SELECT data FROM documents WHERE collection = ? AND id = ?',
);
const insert = own.prepare<[string, string]>('INSERT INTO docs (id, data) VALUES (?, ?)');
let ids = 0;

const app = Fastify({ logger: false });
app.get<{ Params: { collection: string; id: string } }>('/docs/:collection/:id', async (request, reply) => {
  const row = read.get(request.params.collection, request.params.id);
  if (!row) return reply.code(404).send({ error: 'not found' });
  return { id: request.params.id, data: JSON.parse(row.data) };
});
app.post('/docs', async (request) => {
  ids += 1;
  const id = String(ids);
  insert.run(id, JSON.stringify((request.body as { data: unknown }).data));
  return { id };
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port });
process.on('message', () => app.close().then(() => process.exit(0)));
