import { address, custom, flag, integer, oneOf, optionalInteger, SettingValueError, text } from './kinds';

/** Empty or "false": no proxy; a whole number: that many hops; otherwise a comma-separated list of addresses or subnets. */
function readTrustProxy(value: string | undefined): false | number | string[] {
  const raw = (value ?? '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.some((entry) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) throw new SettingValueError();
  return entries;
}

/** Comma-separated ICE server addresses, each of the given scheme. */
function iceUrls(value: string | undefined, scheme: RegExp): string[] {
  const urls = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (urls.some((url) => !scheme.test(url) || /\s/.test(url))) throw new SettingValueError();
  return urls;
}

/**
 * Every environment variable the server reads, in the order the docs list them.
 * docs/operating.md's table and .env.example are written from this (`npm run settings:docs`).
 */
export const settingsSchema = {
  PORT: integer({
    default: 3001,
    min: 0,
    max: 65535,
    meaning: 'port of the page and its server; `0` takes a free one (the log names it)',
  }),
  HOST: text({
    default: '127.0.0.1',
    meaning: 'address to listen on; `0.0.0.0` opens it to the local network (see "Running it on the internet")',
  }),
  TRUST_PROXY: custom({
    parse: readTrustProxy,
    allowed: 'empty or `false`, a hop count, or addresses and subnets separated by commas',
    expected: 'vuoto o false, un numero di passaggi, o indirizzi e sottoreti separati da virgole',
    shownDefault: 'off',
    meaning:
      "the proxies in front of the server whose `X-Forwarded-For` names the client: their addresses and subnets (`127.0.0.1,10.0.0.0/8`), or a hop count only where nothing but the proxy reaches the server; off, every limit per client counts the proxy's address",
  }),
  LOG_LEVEL: oneOf({
    values: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    meaning:
      "the least level logged; at `info` a request is logged when it changes something, is refused or fails, and `debug` adds every other one (the page's files, its reads)",
  }),
  LOG_FORMAT: oneOf({
    values: ['auto', 'json', 'pretty'],
    default: 'auto',
    meaning:
      '`json`: one JSON object a line, for a collector or a file; `pretty`: readable lines with the time and the level in words; `auto` picks `pretty` when the output is a terminal, `json` otherwise',
  }),
  DATA_DIR: text({
    default: 'data',
    meaning:
      "folder of the database file `tarvessa.sqlite` (created and seeded on first start) and of the reports' photos, `photos/`",
  }),
  DATABASE_URL: custom({
    secret: true,
    parse: (raw) => {
      const value = raw?.trim() ?? '';
      if (value !== '' && !/^postgres(ql)?:\/\/./.test(value)) throw new SettingValueError();
      return value;
    },
    allowed: 'empty, or a `postgres://` address',
    expected: 'vuoto o un indirizzo postgres://',
    shownDefault: 'empty',
    meaning:
      'a `postgres://` address: the server then keeps its documents, accounts and counters in that PostgreSQL database instead of `<DATA_DIR>/tarvessa.sqlite`, and several instances can share it (see "Scaling out"); `AUTH_SECRET` and `ALTCHA_HMAC_KEY` must then be set',
  }),
  PG_STATEMENT_TIMEOUT_MS: integer({
    default: 15000,
    min: 0,
    unit: 'ms',
    meaning:
      "with `DATABASE_URL`: the longest one statement may run (PostgreSQL's `statement_timeout` on every connection; `0`: no limit); the request then answers 503 and may be sent again",
  }),
  PG_LOCK_TIMEOUT_MS: integer({
    default: 3000,
    min: 0,
    unit: 'ms',
    meaning:
      'with `DATABASE_URL`: the longest a statement waits for a lock another session holds (`lock_timeout`; `0`: no limit), so a long lock held elsewhere answers 503 instead of holding requests',
  }),
  PG_START_WAIT_SECONDS: integer({
    default: 60,
    min: 0,
    unit: 's',
    meaning:
      'with `DATABASE_URL`: how long a start waits for PostgreSQL to take connections, trying again with growing pauses (0.5 s doubling up to 10 s) and one log line per try; then the server exits with an error, for its supervisor to start it again (see "Scaling out")',
  }),
  PG_POOL_SIZE: integer({
    default: 10,
    min: 1,
    meaning:
      'with `DATABASE_URL`: the most connections one instance opens for the documents (see "Scaling out" for the sum over instances)',
  }),
  PG_ACCOUNTS_POOL_SIZE: integer({
    default: 10,
    min: 1,
    meaning: 'with `DATABASE_URL`: the most connections one instance opens for the accounts and sessions',
  }),
  PHOTO_STORE: oneOf({
    values: ['file', 's3'],
    default: 'file',
    meaning:
      "where the reports' photos are kept: `file` in `<DATA_DIR>/photos/`, `s3` in a bucket of any S3-compatible store (through the AWS SDK); served by the server at `/photos/…` either way",
  }),
  S3_BUCKET: text({ meaning: 'with `PHOTO_STORE=s3`: the bucket (required)' }),
  S3_ENDPOINT: address({
    meaning: "with `PHOTO_STORE=s3`: the store's address (e.g. `http://minio:9000`); empty means AWS for `S3_REGION`",
  }),
  S3_REGION: text({ default: 'us-east-1', meaning: 'with `PHOTO_STORE=s3`: the region the requests are signed for' }),
  S3_ACCESS_KEY_ID: text({
    meaning:
      "with `PHOTO_STORE=s3`: the key, with `S3_SECRET_ACCESS_KEY` or neither; neither means the SDK's usual sources (`AWS_*` variables, the machine's role)",
  }),
  S3_SECRET_ACCESS_KEY: text({ secret: true, meaning: 'with `PHOTO_STORE=s3`: the secret of `S3_ACCESS_KEY_ID`' }),
  S3_PATH_STYLE: flag({
    default: true,
    shownDefault: '`true`',
    meaning:
      "`false` puts the bucket in the host name (AWS's virtual-hosted style) instead of the path, as most self-hosted stores want",
  }),
  S3_FORBIDDEN_IS_MISSING: flag({
    default: false,
    shownDefault: '`false`',
    meaning:
      '`true` when the key may not list the bucket (no `s3:ListBucket`): the store then answers 403 instead of 404 for a photo that is not there, and the server reads that 403 as "no such photo" (see "Photos in S3")',
  }),
  S3_TIMEOUT_MS: integer({
    default: 5000,
    min: 1,
    unit: 'ms',
    meaning:
      'with `PHOTO_STORE=s3`: the time limit of one request to the store, connecting included; a request is tried twice at most, then the upload or the photo answers 503',
  }),
  DIST_DIR: text({
    default: 'dist',
    meaning:
      'folder of the built page; `npm run build` (run by `npm start`) writes it there, and a server started without it serves only the API and says so in its log',
  }),
  GEOCODER_URL: address({
    default: 'https://nominatim.openstreetmap.org',
    emptyIsValue: true,
    shownDefault: 'public Nominatim',
    meaning: 'Nominatim-compatible search behind `/api/geocode`; empty for none',
  }),
  FOOT_ROUTER_URL: address({
    default: 'https://routing.openstreetmap.de/routed-foot',
    emptyIsValue: true,
    shownDefault: 'public OSRM foot router',
    meaning: 'OSRM-compatible foot routing behind `/api/route`; empty for none',
  }),
  UPSTREAM_TIMEOUT_MS: integer({
    default: 4000,
    min: 1,
    unit: 'ms',
    meaning:
      'time limit of one upstream request; a request that would wait longer than this for its turn is refused at once',
  }),
  UPSTREAM_CONTACT: text({
    meaning:
      "an e-mail or web address where the operators of the outside services can reach you; sent in the User-Agent (the public Nominatim's policy asks for one); left empty while a public host is used, the server warns at start",
  }),
  UPSTREAM_MIN_INTERVAL_MS: optionalInteger({
    min: 0,
    unit: 'ms',
    shownDefault: '1000 for the public hosts, none for others',
    meaning: 'least time between two requests to one upstream host; when set it applies to every host',
  }),
  DB_CREATE_LIMIT: integer({
    default: 30,
    min: 0,
    meaning:
      'barrier reports and assistance requests one client address may add per window; a refusal carries `Retry-After`',
  }),
  DB_CREATE_WINDOW_MS: integer({ default: 600_000, min: 1, unit: 'ms', meaning: 'length of that window (10 minutes)' }),
  SOS_LIMIT_PER_HOUR: integer({
    default: 20,
    min: 1,
    meaning:
      "SOS calls one account (signed out: one client address) may make per hour, apart from the reports' quota; a second press within two minutes returns the SOS already stored",
  }),
  SOS_ESCALATE_AFTER_SECONDS: integer({
    default: 120,
    min: 10,
    unit: 's',
    meaning:
      "an SOS nobody has taken after this many seconds is texted to the next in line (the next shift's volunteer, then the association), and the caller is told to call 112 (see [features.md](features.md))",
  }),
  LIVE_MAX_SUBSCRIPTIONS: integer({ default: 50, min: 0, meaning: 'live queries one `/db/live` connection may hold' }),
  GEMINI_API_KEY: text({
    secret: true,
    meaning: 'key of the hosted multimodal model (guide dog and copilot); empty for none',
  }),
  GEMINI_BASE_URL: address({
    default: 'https://generativelanguage.googleapis.com',
    meaning: 'base of its `generateContent` API',
  }),
  GEMINI_MODEL: text({ default: 'gemini-2.5-flash', meaning: 'the model asked' }),
  GEMINI_TIMEOUT_MS: integer({ default: 20_000, min: 1, unit: 'ms', meaning: 'time limit of one request to it' }),
  GEMINI_COPILOT_THINKING_BUDGET: optionalInteger({
    min: -1,
    unit: 'tokens',
    meaning:
      "the copilot's thinking budget in tokens: `0` off, `-1` the model decides, empty for the model's default (the guide dog always asks with thinking off, for its 3.5-second rhythm)",
  }),
  VISION_WORKERS: integer({ default: 2, min: 1, meaning: "worker threads of the guide dog's local detector" }),
  VISION_TASK_TIMEOUT_MS: integer({
    default: 10_000,
    min: 1,
    unit: 'ms',
    meaning:
      'longest one frame may take in a worker; a worker that overruns it is replaced and the frame answers "Analisi non riuscita, riprova."',
  }),
  VISION_WARM: flag({
    default: true,
    shownDefault: '`1`',
    meaning:
      '`1` starts the detector\'s workers and loads its model when the server starts, so the first frame is answered as fast as the others; `0` leaves it to the first frame. Readiness does not wait for it; the log says "rilevatore visivo caricato" with the workers that came up',
  }),
  VISION_MODEL_DIR: text({
    default: 'node_modules/@vladmandic/human/models',
    meaning: 'folder holding `centernet.json` and `centernet.bin`',
  }),
  PUBLIC_URL: address({
    shownDefault: '`http://localhost:<PORT>`',
    meaning: 'the address users open; Google sends its answer to `<PUBLIC_URL>/auth/callback/google`',
  }),
  AUTH_SECRET: text({
    secret: true,
    shownDefault: 'generated',
    meaning:
      'signs the session cookies; when empty a random one is made once and kept in `<DATA_DIR>/auth-secret` (mode 0600); with `DATABASE_URL` it must be set, the same on every instance',
  }),
  ALTCHA_HMAC_KEY: text({
    secret: true,
    shownDefault: 'generated',
    meaning:
      'signs the human-check challenges in front of SMS codes; when empty kept in `<DATA_DIR>/altcha-hmac-key` (mode 0600); with `DATABASE_URL` it must be set, the same on every instance',
  }),
  GOOGLE_CLIENT_ID: text({
    meaning:
      'OAuth client of Google sign-in; with it or `GOOGLE_CLIENT_SECRET` empty, Google sign-in answers "not configured"',
  }),
  GOOGLE_CLIENT_SECRET: text({ secret: true, meaning: 'the secret of `GOOGLE_CLIENT_ID`' }),
  GOOGLE_ISSUER: address({
    default: 'https://accounts.google.com',
    meaning:
      "the issuer of Google sign-in; left as it is, better-auth's own Google provider uses Google's addresses. Another issuer (the tests' local OpenID Connect stand-in) gives its sign-in, code exchange and key addresses in its discovery document, read at start. ID tokens are checked against the issuer's published keys, with `iss` as the issuer address or the same without `https://` (Google documents both)",
  }),
  SMS_PROVIDER: oneOf({
    values: ['webhook', 'twilio'],
    default: 'webhook',
    meaning:
      "the SMS gateway of the sign-in codes and of the SOS and bookings sent to the volunteers: `webhook` (the generic webhook of `SMS_WEBHOOK_URL`) or `twilio` (Twilio's REST API)",
  }),
  SMS_WEBHOOK_URL: address({
    meaning:
      'with `SMS_PROVIDER=webhook`: receives each SMS as a POST of JSON `{"to": "+39…", "message": "…"}`; a 2xx answer means the gateway took it (the requester hears "affidata al servizio SMS", never "consegnata"); empty for none',
  }),
  SMS_WEBHOOK_TOKEN: text({ secret: true, meaning: 'sent to the webhook as `Authorization: Bearer <token>`' }),
  TWILIO_ACCOUNT_SID: text({ meaning: 'with `SMS_PROVIDER=twilio`, required: the account that sends' }),
  TWILIO_AUTH_TOKEN: text({
    secret: true,
    meaning: "with `SMS_PROVIDER=twilio`, required: the account's token, sent as Basic auth (never logged)",
  }),
  TWILIO_FROM: text({
    meaning: 'with `SMS_PROVIDER=twilio`, required: the sending number (`+39…`) or an alphanumeric sender id',
  }),
  TWILIO_API_URL: address({
    default: 'https://api.twilio.com',
    meaning: "base of Twilio's REST API (tests point it at a local stand-in)",
  }),
  VAPID_PUBLIC_KEY: text({
    meaning:
      'Web Push: the public VAPID key (base64url, as `npx web-push generate-vapid-keys` prints it); with the private key, volunteers and administrators may turn on "Avvisi su questo dispositivo"; empty for none (the option is not offered)',
  }),
  VAPID_PRIVATE_KEY: text({
    secret: true,
    meaning:
      'Web Push: the private VAPID key that signs each push (never logged); set with the public key or not at all',
  }),
  VAPID_SUBJECT: text({
    default: 'mailto:tecnico@example.org',
    meaning: 'Web Push: how the push services reach the operator, a `mailto:` or `https:` address',
  }),
  STUN_URLS: custom({
    parse: (raw) => iceUrls(raw, /^stuns?:/),
    allowed: 'empty, or `stun:` addresses separated by commas',
    expected: 'vuoto o indirizzi stun: separati da virgole',
    shownDefault: 'empty',
    meaning:
      'video calls: STUN servers the two browsers ask for their public address, as `stun:stun.example.org:3478`; empty for none',
  }),
  TURN_URLS: custom({
    parse: (raw) => iceUrls(raw, /^turns?:/),
    allowed: 'empty, or `turn:` or `turns:` addresses separated by commas',
    expected: 'vuoto o indirizzi turn: o turns: separati da virgole',
    shownDefault: 'empty',
    meaning:
      'video calls: TURN servers that relay a call the two devices cannot make directly, as `turn:turn.example.org:3478?transport=udp`; used only with `TURN_SECRET` (see "Video calls")',
  }),
  TURN_SECRET: text({
    secret: true,
    meaning:
      "video calls: the TURN server's shared secret (coturn's `static-auth-secret`); the server makes from it credentials that last an hour, and neither logs it nor sends it to the page",
  }),
  SMTP_URL: custom({
    secret: true,
    parse: (raw) => {
      const value = raw?.trim() ?? '';
      if (value !== '' && !/^smtps?:\/\/./.test(value)) throw new SettingValueError();
      return value;
    },
    allowed: 'empty, or an `smtp://` or `smtps://` address',
    expected: 'vuoto o un indirizzo smtp:// o smtps://',
    shownDefault: 'empty',
    meaning:
      'the SMTP server that sends the accounts\' mail (password reset links and address confirmations), as `smtp://user:password@host:587` or `smtps://user:password@host:465`; empty for none, and then "Password dimenticata?" and the confirmation answer that mail is not configured',
  }),
  MAIL_FROM: text({
    meaning: 'with `SMTP_URL`, required: the sender of that mail, e.g. `Tarvessa Vudore <noreply@example.org>`',
  }),
  TEST_PHONE_NUMBERS: text({
    meaning: 'numbers that receive no SMS and accept a fixed code: `+393331234567:123456,+39…:654321`',
  }),
  AUTH_RATE_LIMIT_PER_MINUTE: integer({
    default: 30,
    min: 1,
    meaning: 'sign-ins, sign-ups, code requests and code checks one client address may make per minute, each',
  }),
  PHONE_CODE_TTL_SECONDS: integer({
    default: 300,
    min: 1,
    unit: 's',
    meaning: 'lifetime of an SMS code (six digits, three tries)',
  }),
  REQUEST_RETENTION_DAYS: integer({
    default: 365,
    min: 1,
    meaning:
      'days after which an assistance request or SOS loses its name, phone and position (see [privacy.md](privacy.md))',
  }),
  REQUEST_TIMEOUT_MS: integer({
    default: 60_000,
    min: 1,
    unit: 'ms',
    meaning: 'time a client has to send a whole request, headers and body; a body trickled slower is dropped with 408',
  }),
  HEADERS_TIMEOUT_MS: integer({
    default: 20_000,
    min: 1,
    unit: 'ms',
    meaning:
      "time a client has to send a request's headers (at most `REQUEST_TIMEOUT_MS`); slower ones are dropped with 408",
  }),
  TIMEOUT_CHECK_INTERVAL_MS: integer({
    default: 1000,
    min: 10,
    unit: 'ms',
    meaning:
      'how often the server looks for requests past `HEADERS_TIMEOUT_MS` or `REQUEST_TIMEOUT_MS`: a slow request is dropped at most this long after its limit',
  }),
  CONNECTION_TIMEOUT_MS: integer({
    default: 120_000,
    min: 0,
    unit: 'ms',
    meaning: 'a connection with no traffic for this long is closed, an idle kept-alive one included (`0`: never)',
  }),
  KEEP_ALIVE_TIMEOUT_MS: integer({
    default: 72_000,
    min: 1000,
    unit: 'ms',
    meaning:
      "a kept-alive connection waiting for its next request is closed after this long (or `CONNECTION_TIMEOUT_MS` when shorter); behind a proxy keep it longer than the proxy's own idle limit",
  }),
  MAX_CONNECTIONS_PER_ADDRESS: integer({
    default: 100,
    min: 0,
    meaning:
      'connections one client address may hold open at once; more are closed at once (`0`: no cap). Not applied with `TRUST_PROXY` set: the proxy must cap them',
  }),
  LIVE_MAX_SOCKETS_PER_ADDRESS: integer({
    default: 20,
    min: 1,
    meaning: '`/db/live` connections one client address may hold; one more gets an error and is closed (code 1008)',
  }),
  LIVE_MAX_MESSAGES_PER_MINUTE: integer({
    default: 120,
    min: 1,
    meaning:
      'messages one `/db/live` connection may send per minute; past it the connection gets an error and is closed',
  }),
  LIVE_CALLER_REUSE_MS: integer({
    default: 1000,
    min: 0,
    unit: 'ms',
    meaning:
      "how long a live connection's account and role, once read, serve its deliveries; each delivery after that reads them again, so a revoked role stops at the next change",
  }),
  GEOCODE_LIMIT_PER_MINUTE: integer({
    default: 30,
    min: 1,
    meaning: '`/api/geocode` requests one client address may make per minute; past it 429 with `Retry-After`',
  }),
  ROUTE_LIMIT_PER_MINUTE: integer({ default: 30, min: 1, meaning: 'the same for `/api/route`' }),
  CHAT_LIMIT_PER_MINUTE: integer({ default: 20, min: 1, meaning: 'the same for `/api/chat`' }),
  VISION_LIMIT_PER_MINUTE: integer({
    default: 40,
    min: 1,
    meaning: 'the same for `/api/vision/analyze` (the guide dog sends about 17 frames a minute)',
  }),
  SMS_MAX_PER_HOUR: integer({
    default: 60,
    min: 0,
    meaning:
      'sign-in codes sent by SMS per hour, from all clients together; past it codes are not sent ("Invio dell\'SMS non riuscito") and a warning is logged once per hour. One client address may have a tenth of it sent (at least one). SOS and bookings sent to the volunteers are not counted (SOS have their own bound per phone, see [features.md](features.md))',
  }),
  SMS_MAX_PER_DAY: integer({ default: 300, min: 0, meaning: 'the same per day' }),
  SMS_MAX_PER_NUMBER_PER_DAY: integer({
    default: 10,
    min: 0,
    meaning: 'sign-in codes one phone number may receive per day',
  }),
  BACKUP_INTERVAL_MINUTES: integer({
    default: 60,
    min: 0,
    unit: 'minutes',
    meaning:
      'minutes between online copies of the SQLite database into `<DATA_DIR>/backups/` (mode 0600), with the photos they name and the generated secrets beside them; `0` takes none. On PostgreSQL the server takes no copies',
  }),
  BACKUPS_KEPT: integer({ default: 24, min: 1, meaning: 'copies kept there; older ones are deleted' }),
  DATA_MIN_FREE_MB: integer({
    default: 100,
    min: 0,
    unit: 'MB',
    meaning:
      'free space the disk of `DATA_DIR` must keep: below it, or when the folder cannot take a small write, `/readyz` answers 503 (`dataFolder` failing)',
  }),
};

export type SettingName = keyof typeof settingsSchema;

/** Each setting's value, typed by its kind. */
export type Settings = {
  [Name in SettingName]: ReturnType<(typeof settingsSchema)[Name]['parse']>;
};
