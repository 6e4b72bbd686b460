import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The files of the data folder that keep the secrets generated when their settings are empty. */
export const GENERATED_SECRET_FILES = { auth: 'auth-secret', altcha: 'altcha-hmac-key' } as const;

/**
 * The configured secret, or one generated once and kept in `dataDir/fileName`, readable by the
 * server's user only. The value is never logged.
 */
export function resolveSecret(configured: string, dataDir: string, fileName: string): string {
  if (configured !== '') return configured;
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

export class SharedSecretMissingError extends Error {
  override readonly name = 'SharedSecretMissingError';
}

/**
 * A secret that every instance on a shared database must hold alike (sessions signed on one are
 * read on another, codes sent by one are checked by another): there it is a setting, never
 * generated per instance.
 */
export function sharedSecret(configured: string, setting: string): string {
  if (configured !== '') return configured;
  throw new SharedSecretMissingError(
    `Con DATABASE_URL serve ${setting}, uguale su ogni istanza del server. / ` +
      `With DATABASE_URL set, ${setting} must be set, the same on every server instance.`,
  );
}

/**
 * Copies the generated secret files of one folder into another, readable by the server's user only.
 * Unless `replace`, a file `to` holds already with another value is left as it is and named.
 */
export function copyGeneratedSecrets(from: string, to: string, replace: boolean): { differing: string[] } {
  const differing: string[] = [];
  for (const name of Object.values(GENERATED_SECRET_FILES)) {
    const source = path.join(from, name);
    const target = path.join(to, name);
    if (!fs.existsSync(source)) continue;
    const value = fs.readFileSync(source);
    if (fs.existsSync(target)) {
      if (fs.readFileSync(target).equals(value)) continue;
      if (!replace) {
        differing.push(name);
        continue;
      }
    }
    fs.mkdirSync(to, { recursive: true, mode: 0o700 });
    // Whole or not at all: half a secret would sign nothing the server can read back.
    const temporary = `${target}.tmp`;
    fs.writeFileSync(temporary, value, { mode: 0o600 });
    fs.chmodSync(temporary, 0o600);
    fs.renameSync(temporary, target);
  }
  return { differing };
}
