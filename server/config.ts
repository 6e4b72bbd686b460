import path from 'node:path';
import type { S3Settings } from './photos/s3PhotoStore';

/** The server's settings, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /**
   * Which proxies in front of the server to believe about the client's address: false (none),
   * a number of hops, or their addresses and subnets. Passed to Fastify's `trustProxy`.
   */
  trustProxy: false | number | string[];
  dataDir: string;
  /** A postgres:// address for the document database; empty means SQLite in the data folder. */
  databaseUrl: string;
  /** Where photos are kept: the data folder's photos/ or an S3-compatible bucket. */
  photoStore: 'file' | 's3';
  s3: S3Settings;
  /** Where the built page lives. */
  distDir: string;
  /** Nominatim-compatible search base; empty means none. */
  geocoderUrl: string;
  /** OSRM-compatible foot routing base; empty means none. */
  footRouterUrl: string;
  /** Time limit for one upstream request, in milliseconds. */
  upstreamTimeoutMs: number;
  /** An e-mail or web address for the operators of the outside services, sent in the User-Agent. */
  upstreamContact: string;
  /** Least gap between two requests to one upstream host; null means one second for the public hosts, none for others. */
  upstreamMinIntervalMs: number | null;
  /** Barrier reports and assistance requests one client address may add per window. */
  dbCreateLimit: number;
  dbCreateWindowMs: number;
  /** SOS calls one account (or, signed out, one client address) may make per hour; never the reports' quota. */
  sosLimitPerHour: number;
  /** Live queries one WebSocket may hold at once. */
  liveMaxSubscriptions: number;
  /** Live WebSockets one client address may hold open at once. */
  liveMaxSocketsPerAddress: number;
  /** Messages one live WebSocket may send per minute; a socket over it is closed. */
  liveMaxMessagesPerMinute: number;
  /** How long a live socket's account and role, once read, serve its deliveries, in milliseconds. */
  liveCallerReuseMs: number;
  /** Key of the hosted multimodal model (generateContent API); empty means none is used. */
  geminiApiKey: string;
  /** Base of the hosted model's API, without a trailing slash. */
  geminiBaseUrl: string;
  geminiModel: string;
  /** Time limit for one hosted-model request, in milliseconds. */
  geminiTimeoutMs: number;
  /** The copilot's thinking budget in tokens (0 off, -1 the model decides); null leaves the model's default. */
  geminiCopilotThinkingBudget: number | null;
  /** Folder with the guide dog's local detector (centernet.json and centernet.bin). */
  visionModelDir: string;
  /** Worker threads that run the local detector. */
  visionWorkers: number;
  /** Longest one frame may take in a worker before the worker is replaced, in milliseconds. */
  visionTaskTimeoutMs: number;
  /** Start the detector's workers and load its model at start instead of at the first frame. */
  visionWarm: boolean;
  /** Accounts: the address users open (for Google's return address); empty means http://localhost:<port>. */
  publicUrl: string;
  /** Signs sessions; empty means a random one kept in the data folder. */
  authSecret: string;
  /** Signs the human-check challenges; empty means a random one kept in the data folder. */
  altchaHmacKey: string;
  googleClientId: string;
  googleClientSecret: string;
  /** The issuer of Google sign-in: Google's own, or (in tests) a stand-in whose discovery document gives its addresses. */
  googleIssuer: string;
  /** Which gateway sends SMS: the generic webhook or Twilio's REST API. */
  smsProvider: SmsProvider;
  /** Receives the SMS codes to send (POST of JSON {to, message}); empty means none. */
  smsWebhookUrl: string;
  /** Bearer token sent to the SMS webhook; empty means none. */
  smsWebhookToken: string;
  twilioAccountSid: string;
  twilioAuthToken: string;
  /** The sending number (E.164) or alphanumeric sender id. */
  twilioFrom: string;
  /** Base of Twilio's REST API, without a trailing slash. */
  twilioApiUrl: string;
  /** Numbers that receive no SMS and accept a fixed code: "+393331234567:123456,…". */
  testPhoneNumbers: string;
  /** Account requests (sign-in, sign-up, codes) allowed per client address and minute. */
  authRateLimitPerMinute: number;
  /** Lifetime of an SMS code, in seconds. */
  phoneCodeTtlSeconds: number;
  /** Days after which an assistance request loses its name, phone and position. */
  requestRetentionDays: number;
  /** Time a client has to send a whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** A socket with no traffic for this long is closed, in milliseconds. */
  connectionTimeoutMs: number;
  /** Sockets one client address may hold open at once; 0 means no cap. Not applied behind a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Minutes between online copies of the database into DATA_DIR/backups; 0 takes none. */
  backupIntervalMinutes: number;
  /** Copies kept in DATA_DIR/backups; older ones are deleted. */
  backupsKept: number;
  /** Requests one client address may make per minute to each outside-service endpoint. */
  /** Sign-in codes sent by SMS at most per hour and per day in all, and per day to one number. */
  smsMaxPerHour: number;
  smsMaxPerDay: number;
  smsMaxPerNumberPerDay: number;
  geocodeLimitPerMinute: number;
  routeLimitPerMinute: number;
  chatLimitPerMinute: number;
  visionLimitPerMinute: number;
}

type SmsProvider = 'webhook' | 'twilio';

export function readServerConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerConfig {
  return {
    port: readPort(env.PORT, 3001),
    host: env.HOST || '127.0.0.1',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    dataDir: path.resolve(root, env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL ?? '',
    photoStore: readPhotoStore(env),
    s3: {
      endpoint: env.S3_ENDPOINT ?? '',
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET ?? '',
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      pathStyle: env.S3_PATH_STYLE !== 'false',
      forbiddenIsMissing: env.S3_FORBIDDEN_IS_MISSING === 'true',
    },
    distDir: path.resolve(root, env.DIST_DIR || 'dist'),
    geocoderUrl: env.GEOCODER_URL ?? 'https://nominatim.openstreetmap.org',
    footRouterUrl: env.FOOT_ROUTER_URL ?? 'https://routing.openstreetmap.de/routed-foot',
    upstreamTimeoutMs: readPort(env.UPSTREAM_TIMEOUT_MS, 4000),
    upstreamContact: env.UPSTREAM_CONTACT ?? '',
    upstreamMinIntervalMs: env.UPSTREAM_MIN_INTERVAL_MS ? readPort(env.UPSTREAM_MIN_INTERVAL_MS, 0) : null,
    dbCreateLimit: readPort(env.DB_CREATE_LIMIT, 30),
    dbCreateWindowMs: readPort(env.DB_CREATE_WINDOW_MS, 10 * 60_000),
    sosLimitPerHour: Math.max(1, readPort(env.SOS_LIMIT_PER_HOUR, 20)),
    liveMaxSubscriptions: readPort(env.LIVE_MAX_SUBSCRIPTIONS, 50),
    liveMaxSocketsPerAddress: Math.max(1, readPort(env.LIVE_MAX_SOCKETS_PER_ADDRESS, 20)),
    liveMaxMessagesPerMinute: Math.max(1, readPort(env.LIVE_MAX_MESSAGES_PER_MINUTE, 120)),
    liveCallerReuseMs: readPort(env.LIVE_CALLER_REUSE_MS, 1000),
    geminiApiKey: env.GEMINI_API_KEY ?? '',
    geminiBaseUrl: (env.GEMINI_BASE_URL || 'https://generativelanguage.googleapis.com').replace(/\/+$/, ''),
    geminiModel: env.GEMINI_MODEL || 'gemini-2.5-flash',
    geminiTimeoutMs: readPort(env.GEMINI_TIMEOUT_MS, 20000),
    geminiCopilotThinkingBudget: readThinkingBudget(env.GEMINI_COPILOT_THINKING_BUDGET),
    visionModelDir: path.resolve(root, env.VISION_MODEL_DIR || 'node_modules/@vladmandic/human/models'),
    visionWorkers: Math.max(1, readPort(env.VISION_WORKERS, 2)),
    visionTaskTimeoutMs: Math.max(1, readPort(env.VISION_TASK_TIMEOUT_MS, 10000)),
    visionWarm: env.VISION_WARM !== '0',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    authSecret: env.AUTH_SECRET ?? '',
    altchaHmacKey: env.ALTCHA_HMAC_KEY ?? '',
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    googleClientSecret: env.GOOGLE_CLIENT_SECRET ?? '',
    googleIssuer: (env.GOOGLE_ISSUER || 'https://accounts.google.com').replace(/\/+$/, ''),
    smsProvider: readSmsProvider(env),
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    twilioAccountSid: env.TWILIO_ACCOUNT_SID ?? '',
    twilioAuthToken: env.TWILIO_AUTH_TOKEN ?? '',
    twilioFrom: env.TWILIO_FROM ?? '',
    twilioApiUrl: (env.TWILIO_API_URL || 'https://api.twilio.com').replace(/\/+$/, ''),
    testPhoneNumbers: env.TEST_PHONE_NUMBERS ?? '',
    authRateLimitPerMinute: Math.max(1, readPort(env.AUTH_RATE_LIMIT_PER_MINUTE, 30)),
    phoneCodeTtlSeconds: Math.max(1, readPort(env.PHONE_CODE_TTL_SECONDS, 300)),
    requestRetentionDays: Math.max(1, readPort(env.REQUEST_RETENTION_DAYS, 365)),
    requestTimeoutMs: Math.max(1, readPort(env.REQUEST_TIMEOUT_MS, 60_000)),
    connectionTimeoutMs: readPort(env.CONNECTION_TIMEOUT_MS, 120_000),
    maxConnectionsPerAddress: readPort(env.MAX_CONNECTIONS_PER_ADDRESS, 100),
    backupIntervalMinutes: readPort(env.BACKUP_INTERVAL_MINUTES, 60),
    backupsKept: Math.max(1, readPort(env.BACKUPS_KEPT, 24)),
    smsMaxPerHour: readPort(env.SMS_MAX_PER_HOUR, 60),
    smsMaxPerDay: readPort(env.SMS_MAX_PER_DAY, 300),
    smsMaxPerNumberPerDay: readPort(env.SMS_MAX_PER_NUMBER_PER_DAY, 10),
    geocodeLimitPerMinute: Math.max(1, readPort(env.GEOCODE_LIMIT_PER_MINUTE, 30)),
    routeLimitPerMinute: Math.max(1, readPort(env.ROUTE_LIMIT_PER_MINUTE, 30)),
    chatLimitPerMinute: Math.max(1, readPort(env.CHAT_LIMIT_PER_MINUTE, 20)),
    visionLimitPerMinute: Math.max(1, readPort(env.VISION_LIMIT_PER_MINUTE, 40)),
  };
}

function readThinkingBudget(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < -1)
    throw new Error(`GEMINI_COPILOT_THINKING_BUDGET non valido: ${value} (-1, 0 o un numero di token)`);
  return n;
}

function readPhotoStore(env: NodeJS.ProcessEnv): ServerConfig['photoStore'] {
  const store = env.PHOTO_STORE || 'file';
  if (store !== 'file' && store !== 's3') throw new Error(`PHOTO_STORE non valido: ${store} (file o s3)`);
  if (store === 's3' && !env.S3_BUCKET) throw new Error('PHOTO_STORE=s3 richiede S3_BUCKET');
  if (store === 's3' && Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY)) {
    throw new Error('S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY vanno date insieme');
  }
  return store;
}

function readSmsProvider(env: NodeJS.ProcessEnv): SmsProvider {
  const provider = env.SMS_PROVIDER || 'webhook';
  if (provider !== 'webhook' && provider !== 'twilio')
    throw new Error(`SMS_PROVIDER non valido: ${provider} (webhook o twilio)`);
  if (provider === 'twilio') {
    const missing = ['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM'].filter((name) => !env[name]);
    if (missing.length > 0) throw new Error(`SMS_PROVIDER=twilio richiede ${missing.join(', ')}`);
  }
  return provider;
}

function readPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Numero non valido: ${value}`);
  return n;
}

/** Empty or "false": no proxy; a whole number: that many hops; otherwise a comma-separated list of addresses or subnets. */
export function readTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.some((entry) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(`TRUST_PROXY non valido: ${text}`);
  }
  return entries;
}
