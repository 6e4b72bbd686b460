import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore } from './documentStore';

const BACKUP_NAME = /^tarvessa-\d{8}-\d{9}\.sqlite$/;

/** "tarvessa-20261224-113000250.sqlite" for 11:30:00.250 UTC; names sort in time order. */
function backupFileName(time: Date): string {
  const stamp = time
    .toISOString()
    .replace(/[-:.Z]/g, '')
    .replace('T', '-');
  return `tarvessa-${stamp}.sqlite`;
}

/** The periodic copies in a folder, oldest first. */
export function listBackups(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => BACKUP_NAME.test(name))
    .sort();
}

export interface BackupOptions {
  store: DocumentStore;
  dir: string;
  /** Copies kept; older ones are deleted after each new one. */
  keep: number;
  log: FastifyBaseLogger;
  clock?: () => Date;
}

/** Online copies of the database into a folder, keeping the newest few. */
export class DatabaseBackups {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string | null> | null = null;

  constructor(private readonly options: BackupOptions) {}

  /** Takes a copy every `intervalMinutes`; 0 takes none. */
  start(intervalMinutes: number): void {
    if (intervalMinutes <= 0) return;
    this.timer = setInterval(() => void this.takeOne(), intervalMinutes * 60_000);
    this.timer.unref();
  }

  /** Takes one copy now (or joins the one under way); answers its file, or null when it failed and was logged. */
  takeOne(): Promise<string | null> {
    this.running ??= this.copy().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async copy(): Promise<string | null> {
    const { dir, store, keep, log, clock = () => new Date() } = this.options;
    const file = path.join(dir, backupFileName(clock()));
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      await store.backupTo(file);
      fs.chmodSync(file, 0o600);
    } catch (error) {
      log.error({ err: error, file }, 'copia di sicurezza del database non riuscita');
      fs.rmSync(file, { force: true });
      return null;
    }
    for (const old of listBackups(dir).slice(0, -keep)) fs.rmSync(path.join(dir, old), { force: true });
    log.info({ file }, 'copia di sicurezza del database fatta');
    return file;
  }
}
