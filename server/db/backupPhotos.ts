/**
 * The photos that go with a copy of the database: those its documents name, kept beside the copies
 * in one folder of photo files that every copy shares (a photo's name never changes its content).
 */
import path from 'node:path';
import Database from 'better-sqlite3';

/** The photos folder of a backups folder. */
export function backupPhotosDirOf(backupsDir: string): string {
  return path.join(backupsDir, 'photos');
}

const NAMED_PHOTO = /\/photos\/([0-9a-f]{64})(?:-thumb)?\.jpg/g;

/** The hashes of the kept photos that the documents of a database file name. */
export function photoHashesNamedIn(file: string): Set<string> {
  const hashes = new Set<string>();
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const texts = db.prepare<[], string>("SELECT data FROM documents WHERE data LIKE '%/photos/%'").pluck().iterate();
    for (const text of texts) for (const match of text.matchAll(NAMED_PHOTO)) hashes.add(match[1] as string);
  } finally {
    db.close();
  }
  return hashes;
}
