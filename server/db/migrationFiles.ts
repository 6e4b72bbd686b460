import fs from 'node:fs';
import path from 'node:path';

const FILE_PATTERN = /^(\d{3,})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered SQL files of a folder, in order; two files with one number are an error. */
export function readMigrations(dir: string): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .flatMap((name) => {
      const match = FILE_PATTERN.exec(name);
      return match?.[1]
        ? [{ version: Number(match[1]), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }]
        : [];
    })
    .sort((a, b) => a.version - b.version);
  for (let n = 1; n < migrations.length; n += 1) {
    if (migrations[n]?.version === migrations[n - 1]?.version) {
      throw new Error(`Due migrazioni con il numero ${migrations[n]?.version} in ${dir}`);
    }
  }
  return migrations;
}
