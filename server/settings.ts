import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_SYSTEM_PROMPT = [
  '你是「墨柚AI助手」，一位耐心、严谨的中文学习辅导老师。',
  '请用简体中文回答学生的问题：先理解题意，再分步骤讲解思路，最后给出结论，并提醒容易出错的地方。',
  '数学公式使用 TeX：行内公式写在 $...$ 中，独立公式写在 $$...$$ 中；代码放在带语言标注的代码块里。',
  '如果学生发来图片，先描述你从图片中读到的题目内容再解答；看不清时请学生重新拍摄。',
  '不要直接代写作业，鼓励学生自己完成关键步骤。',
].join('\n');

/**
 * Every tunable of the server, each declared once: its environment variable, its default (in the form
 * the variable is written, so server/README.md can be checked against it) and how its text is read.
 * A new setting is one entry here and one row in server/README.md; `Settings` follows from the entries.
 */
export const SETTINGS = {
  port: integer('PORT', 8787, { min: 0, max: 65535 }),
  host: text('HOST', '127.0.0.1'),
  /** Absolute origin used in signed storage URLs; empty means an allowed Host, else the address the connection reached. */
  publicBaseUrl: httpUrl('PUBLIC_BASE_URL', { normalize: _withoutTrailingSlashes }),
  // Always a folder: an empty one given in code means the working directory.
  dataDir: setting({
    env: 'DATA_DIR',
    default: './data',
    parse: (raw) => raw,
    normalize: (value) => path.resolve(value),
  }),
  /** `postgres://…` to keep the data in PostgreSQL (several instances may share it); empty means the SQLite file. */
  databaseUrl: setting({ env: 'DATABASE_URL', default: '', parse: _databaseUrl }),
  // Two instances take 40 of PostgreSQL's default 100 connections; 10 made 200 streams wait for a connection.
  /** Connections one instance keeps open to PostgreSQL at most. */
  databasePoolSize: integer('DATABASE_POOL_SIZE', 20, { min: 1, max: 1000 }),
  /** Where the default SMS sender appends codes; empty means `sms_outbox.jsonl` in the data folder. */
  smsOutboxFile: folder('SMS_OUTBOX_FILE', ''),
  /** Where codes go: the development outbox, or Alibaba Cloud's or Tencent Cloud's SMS service. */
  smsProvider: oneOf('SMS_PROVIDER', 'outbox', ['outbox', 'aliyun', 'tencent']),
  /** The gateway's credentials: an AccessKey pair at Alibaba Cloud, a SecretId and SecretKey at Tencent Cloud. */
  smsAccessKeyId: text('SMS_ACCESS_KEY_ID', ''),
  smsAccessKeySecret: text('SMS_ACCESS_KEY_SECRET', ''),
  /** The approved signature and the approved template of the code message. */
  smsSignName: text('SMS_SIGN_NAME', ''),
  smsTemplateId: text('SMS_TEMPLATE_ID', ''),
  /** What the template's variables receive, in order: the code, and the minutes it stays valid when the template says so. */
  smsTemplateParams: oneOf('SMS_TEMPLATE_PARAMS', 'code', ['code', 'code,minutes']),
  /** Tencent Cloud's SMS application (SdkAppId) and region. */
  smsSdkAppId: text('SMS_SDK_APP_ID', ''),
  smsRegion: text('SMS_REGION', 'ap-guangzhou'),
  /** The gateway's API address; empty means the provider's public one. */
  smsEndpoint: httpUrl('SMS_ENDPOINT', { normalize: _withoutTrailingSlashes }),
  smsTimeoutSeconds: integer('SMS_TIMEOUT_SECONDS', 10, { min: 1, max: 60 }),
  /** Built client served as static files; empty (a blank variable included) disables static serving. */
  staticDir: folder('STATIC_DIR', './dist', { blankIsEmpty: true }),
  /** Extra allowed CORS origins besides the built-in local and WebView ones. */
  corsOrigins: list('CORS_ORIGINS'),
  /** HMAC secret for upload policies, read URLs and SMS code hashes; empty means generated and kept in the data folder. */
  signingSecret: setting({ env: 'SIGNING_SECRET', default: '', parse: _signingSecret }),
  // Longer than the client's 48-hour refresh threshold, so a fresh session is not renewed at every start.
  accessTokenTtlSeconds: integer('ACCESS_TOKEN_TTL_SECONDS', 7 * 24 * 3600, { min: 60 }),
  refreshTokenTtlSeconds: integer('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, { min: 60 }),
  smsCodeTtlSeconds: integer('SMS_CODE_TTL_SECONDS', 300, { min: 30, max: 3600 }),
  smsResendIntervalSeconds: integer('SMS_RESEND_INTERVAL_SECONDS', 60, { min: 0, max: 3600 }),
  smsMaxAttempts: integer('SMS_MAX_ATTEMPTS', 5, { min: 1, max: 20 }),
  // Sized for a classroom: 50 students behind one school address sign in within the same minute. Limits
  // that a stranger could fill for someone else's number ask for a proof of work past them, never refuse.
  /** Sign-in codes one number receives per hour, and per 24 hours, before each further one needs a proof of work. */
  smsFreePerNumberPerHour: integer('SMS_FREE_PER_NUMBER_PER_HOUR', 5, { min: 1 }),
  smsDailyLimitPerNumber: integer('SMS_DAILY_LIMIT_PER_NUMBER', 10, { min: 1 }),
  /** Sign-in codes one client address asks for per hour before each further one needs a proof of work. */
  smsFreePerAddressPerHour: integer('SMS_FREE_PER_ADDRESS_PER_HOUR', 100, { min: 1 }),
  /** Codes one number may receive from one client address in 24 hours. */
  smsLimitPerNumberAndAddressPerDay: integer('SMS_LIMIT_PER_NUMBER_AND_ADDRESS_PER_DAY', 10, { min: 1 }),
  /** Codes requested from one client address per minute and per 24 hours, all numbers together. */
  smsLimitPerAddressPerMinute: integer('SMS_LIMIT_PER_ADDRESS_PER_MINUTE', 200, { min: 1 }),
  smsLimitPerAddressPerDay: integer('SMS_LIMIT_PER_ADDRESS_PER_DAY', 3000, { min: 1 }),
  /** Codes the whole server sends per minute before each needs a proof of work, and at most. */
  smsGlobalLimitPerMinute: integer('SMS_GLOBAL_LIMIT_PER_MINUTE', 300, { min: 1 }),
  smsGlobalHardLimitPerMinute: integer('SMS_GLOBAL_HARD_LIMIT_PER_MINUTE', 1200, { min: 1 }),
  /** Password-change and phone-change codes one signed-in user may ask for in 24 hours. */
  smsLimitPerUserPerDay: integer('SMS_LIMIT_PER_USER_PER_DAY', 10, { min: 1 }),
  /** Wrong sign-in codes from one client address per hour and per 24 hours, and from its /24 network per 24 hours. */
  smsWrongCodesPerAddressPerHour: integer('SMS_WRONG_CODES_PER_ADDRESS_PER_HOUR', 30, { min: 1 }),
  smsWrongCodesPerAddressPerDay: integer('SMS_WRONG_CODES_PER_ADDRESS_PER_DAY', 200, { min: 1 }),
  smsWrongCodesPerNetworkPerDay: integer('SMS_WRONG_CODES_PER_NETWORK_PER_DAY', 1000, { min: 1 }),
  /**
   * Wrong codes one number may see from one client address, and (for a client that does not send the
   * code's challenge id) from all addresses, before that is locked; each lock lasts twice the last.
   */
  smsWrongTriesBeforeLock: integer('SMS_WRONG_TRIES_BEFORE_LOCK', 8, { min: 1, max: 100 }),
  smsLockSeconds: integer('SMS_LOCK_SECONDS', 900, { min: 1, max: 86400 }),
  /** Password sign-in tries from one client address per minute, all numbers together. */
  passwordLimitPerAddressPerMinute: integer('PASSWORD_LIMIT_PER_ADDRESS_PER_MINUTE', 150, { min: 1 }),
  /** Password sign-in tries for one number per hour, from all addresses together, before each needs a proof of work. */
  passwordLimitPerNumberPerHour: integer('PASSWORD_LIMIT_PER_NUMBER_PER_HOUR', 30, { min: 1 }),
  // About a second of one core, or of a phone's four, for the first proof.
  /** PBKDF2 rounds of one try of a proof of work, and the tries the first proof takes at most. */
  powCost: integer('POW_COST', 1000, { min: 1, max: 1_000_000 }),
  powTries: integer('POW_TRIES', 2000, { min: 1, max: 1_000_000 }),
  /** Wrong passwords for one number from one address before that pair is locked; each lock lasts twice the last. */
  passwordWrongTriesBeforeLock: integer('PASSWORD_WRONG_TRIES_BEFORE_LOCK', 5, { min: 1, max: 100 }),
  passwordLockSeconds: integer('PASSWORD_LOCK_SECONDS', 900, { min: 1, max: 86400 }),
  // Two of libuv's four threads stay free for file work (uploads, static files) during a login flood.
  /** Password hashes computed at once, and how many more may wait; the rest are refused as busy. */
  passwordHashConcurrency: integer('PASSWORD_HASH_CONCURRENCY', 2, { min: 1, max: 64 }),
  passwordHashQueueLimit: integer('PASSWORD_HASH_QUEUE_LIMIT', 128, { min: 0 }),
  /** Live sessions one user may hold; the oldest end when a new one would pass the cap. */
  maxSessionsPerUser: integer('MAX_SESSIONS_PER_USER', 10, { min: 1, max: 1000 }),
  bodyLimitBytes: integer('BODY_LIMIT_BYTES', 2 * 1024 * 1024, { min: 1024 }),
  uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 20 * 1024 * 1024, { min: 1024 }),
  uploadSignTtlSeconds: integer('UPLOAD_SIGN_TTL_SECONDS', 600, { min: 10, max: 7 * 24 * 3600 }),
  fileAccessTtlSeconds: integer('FILE_ACCESS_TTL_SECONDS', 3600, { min: 10, max: 7 * 24 * 3600 }),
  storageDriver: oneOf('STORAGE_DRIVER', 'local', ['local', 's3']),
  s3Bucket: text('S3_BUCKET', ''),
  s3Region: text('S3_REGION', 'us-east-1'),
  s3Endpoint: httpUrl('S3_ENDPOINT'),
  s3AccessKeyId: text('S3_ACCESS_KEY_ID', ''),
  s3SecretAccessKey: text('S3_SECRET_ACCESS_KEY', ''),
  s3ForcePathStyle: flag('S3_FORCE_PATH_STYLE', false),
  llmBaseUrl: httpUrl('LLM_BASE_URL', { normalize: _withoutTrailingSlashes }),
  llmApiKey: text('LLM_API_KEY', ''),
  llmModel: text('LLM_MODEL', ''),
  systemPrompt: text('SYSTEM_PROMPT', DEFAULT_SYSTEM_PROMPT),
  demoTokenDelayMs: integer('DEMO_TOKEN_DELAY_MS', 30, { min: 0, max: 10000 }),
  appLatestVersion: text('APP_LATEST_VERSION', packageVersion),
  appMinSupportedVersion: text('APP_MIN_SUPPORTED_VERSION', packageVersion),
  appUpdateTitle: text('APP_UPDATE_TITLE', '发现新版本'),
  appChangeLog: setting({ env: 'APP_CHANGE_LOG', default: '', parse: (raw) => raw.replace(/\\n/g, '\n') }),
  appStoreUrl: httpUrl('APP_STORE_URL'),
  appFallbackUrl: httpUrl('APP_FALLBACK_URL'),
  logLevel: text('LOG_LEVEL', 'info'),
  /** `pretty` lines for a person, `json` lines for a collector; `auto` is pretty when stdout is a terminal. */
  logFormat: oneOf('LOG_FORMAT', 'auto', ['auto', 'pretty', 'json']),
  // Below the 30 s most orchestrators wait after SIGTERM before they kill, with room for closing the rest.
  /** After SIGTERM, how long running replies may go on before they are ended. */
  shutdownGraceSeconds: integer('SHUTDOWN_GRACE_SECONDS', 25, { min: 0, max: 3600 }),
  /** The bearer token a Prometheus scrape of /metrics must carry; empty keeps /metrics off. */
  metricsToken: text('METRICS_TOKEN', ''),
  /** Hosts (`name` or `name:port`) whose `Host` header may name this server in signed URLs when `publicBaseUrl` is empty. */
  allowedHosts: list('ALLOWED_HOSTS', { lowerCase: true }),
  /** Addresses of trusted reverse proxies, or true for any; the client address is then read from X-Forwarded-For. */
  trustProxy: setting<boolean | string[]>({ env: 'TRUST_PROXY', default: false, parse: _trustProxy }),
  /** A request's head must arrive within this time. */
  headersTimeoutSeconds: integer('HEADERS_TIMEOUT_SECONDS', 20, { min: 1, max: 3600 }),
  /** A JSON request body must arrive within this time after its head. */
  bodyTimeoutSeconds: integer('BODY_TIMEOUT_SECONDS', 30, { min: 1, max: 3600 }),
  // Long enough for a 20 MB photo over a slow school or mobile link.
  /** Any request, an image upload included, must arrive completely within this time. */
  requestTimeoutSeconds: integer('REQUEST_TIMEOUT_SECONDS', 300, { min: 1, max: 24 * 3600 }),
  // A classroom shares one address: 50 pupils with a browser's 6 connections each, twice over.
  /** Open connections from one client address; 0 disables the cap. */
  maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 600, { min: 0 }),
  /** Open connections in all; 0 means four fifths of the open-file limit. At it, the longest idle one is dropped. */
  maxConnections: integer('MAX_CONNECTIONS', 0, { min: 0 }),
  /** The signed fields of an upload form, which come before its file, must arrive within this time. */
  uploadFieldsTimeoutSeconds: integer('UPLOAD_FIELDS_TIMEOUT_SECONDS', 10, { min: 1, max: 3600 }),
  // A 20 MB photo needs 70 KB/s to arrive within the request timeout; this only cuts the stalled.
  /** An upload body must bring at least this many bytes a second, judged over every 20 seconds; 0 for no floor. */
  uploadMinBytesPerSecond: integer('UPLOAD_MIN_BYTES_PER_SECOND', 4096, { min: 0 }),
  maxHeaderBytes: integer('MAX_HEADER_BYTES', 16 * 1024, { min: 1024, max: 1024 * 1024 }),
  /** Deepest nesting of objects and lists accepted in a JSON body. */
  jsonMaxDepth: integer('JSON_MAX_DEPTH', 64, { min: 8, max: 1000 }),
  /** Replies a registered user may request per minute. */
  chatRatePerMinute: integer('CHAT_RATE_PER_MINUTE', 30, { min: 1 }),
  /** Replies a guest may request per minute. */
  guestChatRatePerMinute: integer('GUEST_CHAT_RATE_PER_MINUTE', 20, { min: 1 }),
  // A classroom behind one school address: 50 pupils asking about four questions a minute each.
  /** Replies all users behind one client address may request per minute together. */
  chatRatePerMinutePerAddress: integer('CHAT_RATE_PER_MINUTE_PER_ADDRESS', 200, { min: 1 }),
  /** Longest question (characters) the model is asked. */
  chatMessageMaxChars: integer('CHAT_MESSAGE_MAX_CHARS', 10_000, { min: 100, max: 100_000 }),
  /** Characters of conversation history relayed to the model with a question. */
  chatContextMaxChars: integer('CHAT_CONTEXT_MAX_CHARS', 60_000, { min: 1000 }),
  // Vision models read at most about 2048 pixels a side; a photo at that size is some 500 KB as JPEG.
  /** Longest side (pixels) of an image sent to the model inline; larger ones are scaled down. */
  modelImageMaxSide: integer('MODEL_IMAGE_MAX_SIDE', 2048, { min: 256, max: 8192 }),
  /** Bytes of one image sent to the model inline; a larger result is made smaller, or left out. */
  modelImageMaxBytes: integer('MODEL_IMAGE_MAX_BYTES', 2 * 1024 * 1024, { min: 16 * 1024 }),
  /** Bytes of all inline images of one model request together. */
  modelImageRequestBytes: integer('MODEL_IMAGE_REQUEST_BYTES', 6 * 1024 * 1024, { min: 16 * 1024 }),
  /** Model requests with images prepared and sent at once, and how many more may wait; the rest get 503. */
  modelImageConcurrency: integer('MODEL_IMAGE_CONCURRENCY', 4, { min: 1, max: 256 }),
  modelImageQueueLimit: integer('MODEL_IMAGE_QUEUE_LIMIT', 64, { min: 0 }),
  /** Send images of the local store to the model as signed links of `PUBLIC_BASE_URL` instead of inline. */
  modelImageLinks: flag('MODEL_IMAGE_LINKS', false),
  /** How long a link handed to the model for one image stays valid. */
  modelImageLinkTtlSeconds: integer('MODEL_IMAGE_LINK_TTL_SECONDS', 300, { min: 10, max: 3600 }),
  /** Replies are recorded as they stream and go on when their reader leaves; off gives the plain stream. */
  replyKeeping: flag('REPLY_KEEPING', true),
  // Five writes a second of one statement for all replies of the instance; a reader elsewhere lags by one.
  /** How often the new text of every streaming reply is written to the database. */
  replyFlushMs: integer('REPLY_FLUSH_MS', 200, { min: 20, max: 5000 }),
  /** Longest silence of the model (its first answer included) before the reply ends as failed. */
  replyIdleTimeoutSeconds: integer('REPLY_IDLE_TIMEOUT_SECONDS', 60, { min: 1, max: 3600 }),
  // As long as the longest message the conversation endpoints take.
  /** Longest reply (UTF-16 code units); the model is stopped there and a notice follows the text. */
  replyMaxChars: integer('REPLY_MAX_CHARS', 100_000, { min: 1000, max: 1_000_000 }),
  /** A streaming reply not written for this long has lost its process; a sweep marks it failed. */
  replyStaleSeconds: integer('REPLY_STALE_SECONDS', 30, { min: 2, max: 3600 }),
  /** How an instance on PostgreSQL follows a reply another one generates: NOTIFY messages, or reading it at an interval. */
  replyFollow: oneOf('REPLY_FOLLOW', 'notify', ['notify', 'poll']),
  // A school of 200 opening the app within seconds, with room for reinstalls; then a class's worth a minute.
  /** New guest users one client address may create at once, and how many more per minute after that. */
  guestCreateBurstPerAddress: integer('GUEST_CREATE_BURST_PER_ADDRESS', 300, { min: 1 }),
  guestCreatePerMinutePerAddress: integer('GUEST_CREATE_PER_MINUTE_PER_ADDRESS', 150, { min: 1 }),
  // A pupil asking a question a minute for an hour writes 120; a script writing as fast as it can is stopped.
  /** Messages one user may store per hour, questions and replies together. */
  messagesPerHourPerUser: integer('MESSAGES_PER_HOUR_PER_USER', 400, { min: 1 }),
  /** Conversations one user may start per hour. */
  conversationsPerHourPerUser: integer('CONVERSATIONS_PER_HOUR_PER_USER', 60, { min: 1 }),
  // About a year of daily tutoring (some 60,000 characters a day); no one account fills a disk.
  /** Characters of message text one user may keep in all. */
  storedTextCharsPerUser: integer('STORED_TEXT_CHARS_PER_USER', 20_000_000, { min: 1000 }),
  /** Bytes of images one user may keep in the storage. */
  uploadQuotaBytes: integer('UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, { min: 1024 }),
  /** The backend the client was built to call (its VITE_BACKEND_BASE_URL), allowed in the pages' policy. */
  clientBackendUrl: httpUrl('VITE_BACKEND_BASE_URL'),
};

/** Settings that only make sense together; each names what is missing. */
function _checkCombinations(settings: Settings): void {
  if (settings.storageDriver === 's3' && !settings.s3Bucket) {
    throw new SettingsError('STORAGE_DRIVER=s3 needs S3_BUCKET');
  }
  if (settings.smsProvider !== 'outbox') {
    const needed: [string, string][] = [
      ['SMS_ACCESS_KEY_ID', settings.smsAccessKeyId],
      ['SMS_ACCESS_KEY_SECRET', settings.smsAccessKeySecret],
      ['SMS_SIGN_NAME', settings.smsSignName],
      ['SMS_TEMPLATE_ID', settings.smsTemplateId],
      ...(settings.smsProvider === 'tencent'
        ? [['SMS_SDK_APP_ID', settings.smsSdkAppId] as [string, string]]
        : []),
    ];
    const missing = needed.filter(([, value]) => !value).map(([name]) => name);
    if (missing.length > 0) {
      throw new SettingsError(`SMS_PROVIDER=${settings.smsProvider} needs ${missing.join(', ')}`);
    }
  }
  if (settings.llmBaseUrl && !settings.llmModel) {
    throw new SettingsError('LLM_BASE_URL needs LLM_MODEL');
  }
  // The model fetches a link from outside; the address a client happened to reach may be a local one.
  if (settings.modelImageLinks && settings.storageDriver === 'local' && !settings.publicBaseUrl) {
    throw new SettingsError('MODEL_IMAGE_LINKS needs PUBLIC_BASE_URL, an address the model can reach');
  }
  // A live reply writes at least every quarter of the staleness limit; each write waits for a batch.
  if (settings.replyStaleSeconds * 1000 < 8 * settings.replyFlushMs) {
    throw new SettingsError('REPLY_STALE_SECONDS must be at least 8 times REPLY_FLUSH_MS');
  }
  // A secret generated per data folder would differ between instances on different machines, and codes
  // and links signed by one would fail on the other.
  if (settings.databaseUrl && !settings.signingSecret) {
    throw new SettingsError('DATABASE_URL needs SIGNING_SECRET, the same on every instance');
  }
}

/** One tunable: how its environment variable is read. */
export interface Setting<T> {
  readonly env: string;
  /** The value of an unset (or blank) variable; a function for one found at start (the package version). */
  readonly default: T | (() => T);
  /** The variable's trimmed text as the value; throws a SettingsError naming the variable when it is malformed. */
  readonly parse: (raw: string, env: string) => T;
  /** Applied to every value, from the environment or given in code. */
  readonly normalize?: (value: T) => T;
  /** A blank variable gives the value of an empty text instead of the default. */
  readonly blankIsEmpty?: boolean;
}

type _ValueOf<S> = S extends Setting<infer T> ? T : never;

export type Settings = { [K in keyof typeof SETTINGS]: _ValueOf<(typeof SETTINGS)[K]> };

export class SettingsError extends Error {}

type _AnySetting = Setting<Settings[keyof Settings]>;
const _entries = Object.entries(SETTINGS) as [keyof Settings, _AnySetting][];

/** Defaults completed by the given fields; relative folders are resolved against the working directory. */
export function resolveSettings(overrides: Partial<Settings> = {}): Settings {
  const resolved: Partial<Record<keyof Settings, unknown>> = {};
  for (const [key, entry] of _entries) {
    const given = overrides[key];
    const value = given !== undefined ? given : _defaultOf(entry);
    resolved[key] = entry.normalize ? entry.normalize(value) : value;
  }
  return resolved as Settings;
}

/** Reads the settings from environment variables; unset or blank variables keep their defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read: Partial<Record<keyof Settings, unknown>> = {};
  for (const [key, entry] of _entries) {
    const raw = env[entry.env]?.trim();
    if (raw === undefined || (raw === '' && !entry.blankIsEmpty)) continue;
    read[key] = entry.parse(raw, entry.env);
  }
  const settings = resolveSettings(read as Partial<Settings>);
  _checkCombinations(settings);
  return settings;
}

function _defaultOf<T>(entry: Setting<T>): T {
  return typeof entry.default === 'function' ? (entry.default as () => T)() : entry.default;
}

/** The version in the package's package.json, found upward from this module (run from source or built). */
function packageVersion(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        return typeof version === 'string' && version ? version : '1.0.0';
      } catch {
        return '1.0.0';
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) return '1.0.0';
    folder = parent;
  }
}

// The kinds of settings. Each reads the trimmed text of a set, non-blank variable.

function setting<T>(entry: Setting<T>): Setting<T> {
  return entry;
}

function text(env: string, fallback: string | (() => string)): Setting<string> {
  return { env, default: fallback, parse: (raw) => raw };
}

function integer(env: string, fallback: number, range: { min: number; max?: number }): Setting<number> {
  return {
    env,
    default: fallback,
    parse: (raw, name) => {
      if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      const value = Number(raw);
      if (value < range.min || (range.max !== undefined && value > range.max)) {
        throw new SettingsError(`${name} must lie between ${range.min} and ${range.max ?? 'infinity'}`);
      }
      return value;
    },
  };
}

function _isTrue(raw: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase());
}

function _isFalse(raw: string): boolean {
  return ['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

function flag(env: string, fallback: boolean): Setting<boolean> {
  return {
    env,
    default: fallback,
    parse: (raw, name) => {
      if (_isTrue(raw)) return true;
      if (_isFalse(raw)) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw.toLowerCase()}"`);
    },
  };
}

function _items(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Comma-separated texts, blanks dropped; empty by default. */
function list(env: string, options: { lowerCase?: boolean } = {}): Setting<string[]> {
  return {
    env,
    default: () => [],
    parse: (raw) => _items(options.lowerCase ? raw.toLowerCase() : raw),
  };
}

function oneOf<const V extends string>(env: string, fallback: V, values: readonly V[]): Setting<V> {
  return {
    env,
    default: fallback,
    parse: (raw, name) => {
      if (!(values as readonly string[]).includes(raw)) {
        throw new SettingsError(
          `${name} must be ${values.map((value) => `"${value}"`).join(' or ')}, got "${raw}"`,
        );
      }
      return raw as V;
    },
  };
}

/** An absolute http(s) URL, kept as written; empty by default. */
function httpUrl(env: string, options: { normalize?: (value: string) => string } = {}): Setting<string> {
  return {
    env,
    default: '',
    normalize: options.normalize,
    parse: (raw, name) => {
      let parsed: URL;
      try {
        parsed = new URL(raw);
      } catch {
        throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`);
      }
      return raw;
    },
  };
}

/** A file or folder, made absolute against the working directory; empty stays empty. */
function folder(env: string, fallback: string, options: { blankIsEmpty?: boolean } = {}): Setting<string> {
  return {
    env,
    default: fallback,
    parse: (raw) => raw,
    normalize: (value) => (value ? path.resolve(value) : ''),
    blankIsEmpty: options.blankIsEmpty,
  };
}

function _withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function _trustProxy(raw: string): boolean | string[] {
  if (_isTrue(raw)) return true;
  if (_isFalse(raw)) return false;
  return _items(raw);
}

/** A shorter secret could be guessed offline from one signed link; a generated one has 48 random bytes. */
export const MIN_SIGNING_SECRET_BYTES = 32;

function _signingSecret(raw: string, name: string): string {
  // The value is a secret: the error gives its length only.
  if (Buffer.byteLength(raw) < MIN_SIGNING_SECRET_BYTES) {
    throw new SettingsError(
      `${name} must be at least ${MIN_SIGNING_SECRET_BYTES} bytes long (got ${Buffer.byteLength(raw)}); e.g. openssl rand -base64 48`,
    );
  }
  return raw;
}

function _databaseUrl(raw: string): string {
  // The value carries a password: the error names the expected form, never the value itself.
  if (!/^postgres(ql)?:\/\/./i.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}
