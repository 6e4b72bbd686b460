import fs from 'node:fs';
import path from 'node:path';
import { copyGeneratedSecrets } from '../auth/secrets';
import { PhotoStore } from '../photos/photoStore';
import { PHOTO_HASH } from '../../src/shared/photoAddress';
import { type PhotoStorage, photoName } from '../photos/photoStorage';
import { copyPhotos } from '../photos/photoCopy';
import { backupPhotosDirOf, photoHashesNamedIn } from './backupPhotos';
import { backupsDirOf } from './dataFolder';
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

/** Where the copies say what went wrong or was done; the server's logger is one. */
export interface BackupLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface BackupOptions {
  store: DocumentStore;
  /** Where the photos the documents name are kept: each copy takes those it names. */
  photos: PhotoStorage;
  /** The data folder: the copies go into its backups folder, with its generated secrets. */
  dataDir: string;
  /** Copies kept; older ones are deleted after each new one. */
  keep: number;
  log: BackupLog;
  clock?: () => Date;
}

/**
 * Online copies of the database into the backups folder, keeping the newest few, with what a
 * restore needs besides: the photos the copies name, in the folder's photos/, and the secrets the
 * server generated, so sessions stay valid.
 */
export class DatabaseBackups {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string | null> | null = null;
  /** Ends a copy's photos early when the server stops: the next copy takes the rest. */
  private readonly stopping = new AbortController();
  private readonly dir: string;

  constructor(private readonly options: BackupOptions) {
    this.dir = backupsDirOf(options.dataDir);
  }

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
    this.stopping.abort();
    await this.running;
  }

  private async copy(): Promise<string | null> {
    const { store, keep, log, clock = () => new Date() } = this.options;
    const file = path.join(this.dir, backupFileName(clock()));
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      await store.backupTo(file);
      fs.chmodSync(file, 0o600);
    } catch (error) {
      log.error({ err: error, file }, 'copia di sicurezza del database non riuscita');
      fs.rmSync(file, { force: true });
      return null;
    }
    await this.keepPhotosOf(file);
    try {
      copyGeneratedSecrets(this.options.dataDir, this.dir, true);
    } catch (error) {
      log.error({ err: error, file }, 'segreti generati non copiati accanto alla copia del database');
    }
    const old = listBackups(this.dir).slice(0, -keep);
    for (const name of old) fs.rmSync(path.join(this.dir, name), { force: true });
    try {
      if (old.length > 0) this.forgetPhotosOfNone();
    } catch (error) {
      log.error({ err: error }, 'foto delle copie eliminate non tolte dalla cartella delle copie');
    }
    log.info({ file }, 'copia di sicurezza del database fatta');
    return file;
  }

  /** The copy is kept even when some of its photos are not: its documents and accounts matter most. */
  private async keepPhotosOf(file: string): Promise<void> {
    const { photos, log } = this.options;
    try {
      const kept = new PhotoStore(backupPhotosDirOf(this.dir), 'private');
      const { copied, missing } = await copyPhotos(photoHashesNamedIn(file), photos, kept, this.stopping.signal);
      if (missing.length > 0) {
        log.warn(
          { file, missing: missing.length, first: missing.slice(0, 5) },
          'foto nominate dai documenti non trovate',
        );
      }
      if (copied > 0) log.info({ file, copied }, 'foto nuove copiate accanto alla copia del database');
    } catch (error) {
      log.error({ err: error, file }, 'foto non copiate accanto alla copia del database');
    }
  }

  /** Deletes the kept photos that no remaining copy names, each photo before its thumbnail. */
  private forgetPhotosOfNone(): void {
    const named = new Set<string>();
    for (const name of listBackups(this.dir)) {
      for (const hash of photoHashesNamedIn(path.join(this.dir, name))) named.add(hash);
    }
    const photosDir = backupPhotosDirOf(this.dir);
    const kept = fs.existsSync(photosDir) ? fs.readdirSync(photosDir) : [];
    for (const hash of new Set(kept.map((name) => name.slice(0, 64)))) {
      if (!PHOTO_HASH.test(hash) || named.has(hash)) continue;
      for (const variant of ['photo', 'thumbnail'] as const) {
        fs.rmSync(path.join(photosDir, photoName(hash, variant)), { force: true });
      }
    }
  }
}
