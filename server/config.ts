import path from 'node:path';
import { withSessionLimits } from './db/postgres/sessionLimits';
import type { S3Settings } from './photos/s3PhotoStore';
import { readSettings, SettingsError } from './settings/readSettings';

/** The server's settings, read from the environment once at start (server/settings/schema.ts says what each means). */
export interface ServerConfig {
  port: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  logFormat: 'auto' | 'json' | 'pretty';
  host: string;
  /** Passed to Fastify's `trustProxy`: false (none), a number of hops, or addresses and subnets. */
  trustProxy: false | number | string[];
  dataDir: string;
  /**
   * A postgres:// address for the document database, with the time limits of its connections;
   * empty means SQLite in the data folder.
   */
  databaseUrl: string;
  /** How long a start waits for PostgreSQL to take connections. */
  pgStartWaitSeconds: number;
  /** Pooled connections of the documents and of the accounts, per instance. */
  pgPoolSize: number;
  pgAccountsPoolSize: number;
  photoStore: 'file' | 's3';
  s3: S3Settings;
  distDir: string;
  /** Empty means none. */
  geocoderUrl: string;
  /** Empty means none. */
  footRouterUrl: string;
  upstreamTimeoutMs: number;
  upstreamContact: string;
  /** Null means one second for the public hosts, none for others. */
  upstreamMinIntervalMs: number | null;
  dbCreateLimit: number;
  dbCreateWindowMs: number;
  sosLimitPerHour: number;
  sosEscalateAfterSeconds: number;
  liveMaxSubscriptions: number;
  liveMaxSocketsPerAddress: number;
  liveMaxMessagesPerMinute: number;
  liveCallerReuseMs: number;
  /** Empty means no hosted model. */
  geminiApiKey: string;
  /** Without a trailing slash. */
  geminiBaseUrl: string;
  geminiModel: string;
  geminiTimeoutMs: number;
  /** Null leaves the model's default. */
  geminiCopilotThinkingBudget: number | null;
  visionModelDir: string;
  visionWorkers: number;
  visionTaskTimeoutMs: number;
  visionWarm: boolean;
  /** Empty means http://localhost:<port>. */
  publicUrl: string;
  /** Empty means a random one kept in the data folder. */
  authSecret: string;
  /** Empty means a random one kept in the data folder. */
  altchaHmacKey: string;
  googleClientId: string;
  googleClientSecret: string;
  googleIssuer: string;
  smsProvider: 'webhook' | 'twilio';
  smsWebhookUrl: string;
  smsWebhookToken: string;
  twilioAccountSid: string;
  twilioAuthToken: string;
  twilioFrom: string;
  twilioApiUrl: string;
  /** Web Push keys; both empty means no pushes. */
  vapidPublicKey: string;
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** The SMTP server of the accounts' mail; empty means none. */
  smtpUrl: string;
  mailFrom: string;
  testPhoneNumbers: string;
  authRateLimitPerMinute: number;
  phoneCodeTtlSeconds: number;
  requestRetentionDays: number;
  requestTimeoutMs: number;
  /** Applied as at most requestTimeoutMs. */
  headersTimeoutMs: number;
  timeoutCheckIntervalMs: number;
  /** 0 means never. */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** 0 means no cap. */
  maxConnectionsPerAddress: number;
  /** 0 takes no copies. */
  backupIntervalMinutes: number;
  backupsKept: number;
  dataMinFreeMb: number;
  smsMaxPerHour: number;
  smsMaxPerDay: number;
  smsMaxPerNumberPerDay: number;
  geocodeLimitPerMinute: number;
  routeLimitPerMinute: number;
  chatLimitPerMinute: number;
  visionLimitPerMinute: number;
}

/** Reads and checks every setting; a wrong one throws a `SettingsError` naming it. */
export function readServerConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerConfig {
  const s = readSettings(env);
  return {
    port: s.PORT,
    logLevel: s.LOG_LEVEL,
    logFormat: s.LOG_FORMAT,
    host: s.HOST,
    trustProxy: s.TRUST_PROXY,
    dataDir: path.resolve(root, s.DATA_DIR),
    databaseUrl: withSessionLimits(s.DATABASE_URL, {
      statementTimeoutMs: s.PG_STATEMENT_TIMEOUT_MS,
      lockTimeoutMs: s.PG_LOCK_TIMEOUT_MS,
    }),
    pgStartWaitSeconds: s.PG_START_WAIT_SECONDS,
    pgPoolSize: s.PG_POOL_SIZE,
    pgAccountsPoolSize: s.PG_ACCOUNTS_POOL_SIZE,
    photoStore: s.PHOTO_STORE,
    s3: {
      endpoint: s.S3_ENDPOINT,
      region: s.S3_REGION,
      bucket: s.S3_BUCKET,
      accessKeyId: s.S3_ACCESS_KEY_ID,
      secretAccessKey: s.S3_SECRET_ACCESS_KEY,
      pathStyle: s.S3_PATH_STYLE,
      forbiddenIsMissing: s.S3_FORBIDDEN_IS_MISSING,
      timeoutMs: s.S3_TIMEOUT_MS,
    },
    distDir: path.resolve(root, s.DIST_DIR),
    geocoderUrl: s.GEOCODER_URL,
    footRouterUrl: s.FOOT_ROUTER_URL,
    upstreamTimeoutMs: s.UPSTREAM_TIMEOUT_MS,
    upstreamContact: s.UPSTREAM_CONTACT,
    upstreamMinIntervalMs: s.UPSTREAM_MIN_INTERVAL_MS,
    dbCreateLimit: s.DB_CREATE_LIMIT,
    dbCreateWindowMs: s.DB_CREATE_WINDOW_MS,
    sosLimitPerHour: s.SOS_LIMIT_PER_HOUR,
    sosEscalateAfterSeconds: s.SOS_ESCALATE_AFTER_SECONDS,
    liveMaxSubscriptions: s.LIVE_MAX_SUBSCRIPTIONS,
    liveMaxSocketsPerAddress: s.LIVE_MAX_SOCKETS_PER_ADDRESS,
    liveMaxMessagesPerMinute: s.LIVE_MAX_MESSAGES_PER_MINUTE,
    liveCallerReuseMs: s.LIVE_CALLER_REUSE_MS,
    geminiApiKey: s.GEMINI_API_KEY,
    geminiBaseUrl: s.GEMINI_BASE_URL,
    geminiModel: s.GEMINI_MODEL,
    geminiTimeoutMs: s.GEMINI_TIMEOUT_MS,
    geminiCopilotThinkingBudget: s.GEMINI_COPILOT_THINKING_BUDGET,
    visionModelDir: path.resolve(root, s.VISION_MODEL_DIR),
    visionWorkers: s.VISION_WORKERS,
    visionTaskTimeoutMs: s.VISION_TASK_TIMEOUT_MS,
    visionWarm: s.VISION_WARM,
    publicUrl: s.PUBLIC_URL,
    authSecret: s.AUTH_SECRET,
    altchaHmacKey: s.ALTCHA_HMAC_KEY,
    googleClientId: s.GOOGLE_CLIENT_ID,
    googleClientSecret: s.GOOGLE_CLIENT_SECRET,
    googleIssuer: s.GOOGLE_ISSUER,
    smsProvider: s.SMS_PROVIDER,
    smsWebhookUrl: s.SMS_WEBHOOK_URL,
    smsWebhookToken: s.SMS_WEBHOOK_TOKEN,
    twilioAccountSid: s.TWILIO_ACCOUNT_SID,
    twilioAuthToken: s.TWILIO_AUTH_TOKEN,
    twilioFrom: s.TWILIO_FROM,
    twilioApiUrl: s.TWILIO_API_URL,
    vapidPublicKey: s.VAPID_PUBLIC_KEY,
    stunUrls: s.STUN_URLS,
    turnUrls: s.TURN_URLS,
    turnSecret: s.TURN_SECRET,
    vapidPrivateKey: s.VAPID_PRIVATE_KEY,
    vapidSubject: s.VAPID_SUBJECT,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    testPhoneNumbers: s.TEST_PHONE_NUMBERS,
    authRateLimitPerMinute: s.AUTH_RATE_LIMIT_PER_MINUTE,
    phoneCodeTtlSeconds: s.PHONE_CODE_TTL_SECONDS,
    requestRetentionDays: s.REQUEST_RETENTION_DAYS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    timeoutCheckIntervalMs: s.TIMEOUT_CHECK_INTERVAL_MS,
    connectionTimeoutMs: s.CONNECTION_TIMEOUT_MS,
    keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    backupIntervalMinutes: s.BACKUP_INTERVAL_MINUTES,
    backupsKept: s.BACKUPS_KEPT,
    dataMinFreeMb: s.DATA_MIN_FREE_MB,
    smsMaxPerHour: s.SMS_MAX_PER_HOUR,
    smsMaxPerDay: s.SMS_MAX_PER_DAY,
    smsMaxPerNumberPerDay: s.SMS_MAX_PER_NUMBER_PER_DAY,
    geocodeLimitPerMinute: s.GEOCODE_LIMIT_PER_MINUTE,
    routeLimitPerMinute: s.ROUTE_LIMIT_PER_MINUTE,
    chatLimitPerMinute: s.CHAT_LIMIT_PER_MINUTE,
    visionLimitPerMinute: s.VISION_LIMIT_PER_MINUTE,
  };
}

/** For the server and its commands: the settings, or each wrong one on its own line of stderr and exit code 1. */
export function readServerConfigOrExit(): ServerConfig {
  try {
    return readServerConfig();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const problem of error.problems) console.error(`Avvio rifiutato: ${problem}`);
    process.exit(1);
  }
}
