import { type SettingName, type Settings, settingsSchema } from './schema';
import { SettingValueError } from './kinds';

/** Settings refused: one line per wrong variable, naming it, its value (never a secret's) and what it takes. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/** Every setting read from `env`, or every problem found at once. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const problems: string[] = [];
  const values: Partial<Record<SettingName, unknown>> = {};
  for (const [name, setting] of Object.entries(settingsSchema) as [
    SettingName,
    (typeof settingsSchema)[SettingName],
  ][]) {
    const raw = env[name];
    try {
      values[name] = setting.parse(raw);
    } catch (error) {
      if (!(error instanceof SettingValueError)) throw error;
      const shown = 'secret' in setting && setting.secret ? '(valore nascosto)' : JSON.stringify(raw);
      problems.push(`${name}=${shown} non valida: serve ${setting.expected}`);
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  const settings = values as Settings;
  problems.push(...crossChecks(settings));
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Settings that only make sense together. */
function crossChecks(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.PHOTO_STORE === 's3') {
    if (!settings.S3_BUCKET) problems.push('PHOTO_STORE=s3 richiede S3_BUCKET');
    if (Boolean(settings.S3_ACCESS_KEY_ID) !== Boolean(settings.S3_SECRET_ACCESS_KEY))
      problems.push('S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY vanno date insieme, o nessuna delle due');
  }
  if (settings.SMS_PROVIDER === 'twilio') {
    const missing = (['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM'] as const).filter(
      (name) => !settings[name],
    );
    if (missing.length > 0) problems.push(`SMS_PROVIDER=twilio richiede ${missing.join(', ')}`);
  }
  if (Boolean(settings.VAPID_PUBLIC_KEY) !== Boolean(settings.VAPID_PRIVATE_KEY))
    problems.push('VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY vanno date insieme, o nessuna delle due');
  if (settings.SMTP_URL !== '' && settings.MAIL_FROM === '') problems.push('SMTP_URL richiede MAIL_FROM');
  return problems;
}
