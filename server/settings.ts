import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Every tunable of the server. Environment variables map onto these fields (see server/README.md). */
export interface Settings {
  port: number;
  host: string;
  /** Absolute origin used in signed storage URLs; empty means an allowed Host, else the address the connection reached. */
  publicBaseUrl: string;
  dataDir: string;
  /** `postgres://…` to keep the data in PostgreSQL (several instances may share it); empty means the SQLite file. */
  databaseUrl: string;
  /** Connections one instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Where the default SMS sender appends codes; empty means `sms_outbox.jsonl` in the data folder. */
  smsOutboxFile: string;
  /** Built client served as static files; empty disables static serving. */
  staticDir: string;
  /** Extra allowed CORS origins besides the built-in local and WebView ones. */
  corsOrigins: string[];
  /** HMAC secret for upload policies, read URLs and SMS code hashes; empty means generated and kept in the data folder. */
  signingSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  smsCodeTtlSeconds: number;
  smsResendIntervalSeconds: number;
  smsMaxAttempts: number;
  /** Codes one number may receive in 24 hours, all purposes together. */
  smsDailyLimitPerNumber: number;
  /** Codes requested from one client address per minute and per 24 hours, all numbers together. */
  smsLimitPerAddressPerMinute: number;
  smsLimitPerAddressPerDay: number;
  /** Codes the whole server sends per minute. */
  smsGlobalLimitPerMinute: number;
  /** Wrong codes one number may see, across codes and purposes, before it is locked; each lock lasts twice the last. */
  smsWrongTriesBeforeLock: number;
  smsLockSeconds: number;
  /** Password sign-in tries from one client address per minute, all numbers together. */
  passwordLimitPerAddressPerMinute: number;
  /** Password sign-in tries for one number per hour, from all addresses together. */
  passwordLimitPerNumberPerHour: number;
  /** Wrong passwords for one number from one address before that pair is locked; each lock lasts twice the last. */
  passwordWrongTriesBeforeLock: number;
  passwordLockSeconds: number;
  /** Password hashes computed at once, and how many more may wait; the rest are refused as busy. */
  passwordHashConcurrency: number;
  passwordHashQueueLimit: number;
  /** Live sessions one user may hold; the oldest end when a new one would pass the cap. */
  maxSessionsPerUser: number;
  bodyLimitBytes: number;
  uploadMaxBytes: number;
  uploadSignTtlSeconds: number;
  fileAccessTtlSeconds: number;
  storageDriver: 'local' | 's3';
  s3Bucket: string;
  s3Region: string;
  s3Endpoint: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3ForcePathStyle: boolean;
  llmBaseUrl: string;
  llmApiKey: string;
  llmModel: string;
  systemPrompt: string;
  demoTokenDelayMs: number;
  appLatestVersion: string;
  appMinSupportedVersion: string;
  appUpdateTitle: string;
  appChangeLog: string;
  appStoreUrl: string;
  appFallbackUrl: string;
  logLevel: string;
  /** Hosts (`name` or `name:port`) whose `Host` header may name this server in signed URLs when `publicBaseUrl` is empty. */
  allowedHosts: string[];
  /** Addresses of trusted reverse proxies, or true for any; the client address is then read from X-Forwarded-For. */
  trustProxy: boolean | string[];
  /** A request's head must arrive within this time. */
  headersTimeoutSeconds: number;
  /** A JSON request body must arrive within this time after its head. */
  bodyTimeoutSeconds: number;
  /** Any request, an image upload included, must arrive completely within this time. */
  requestTimeoutSeconds: number;
  /** Open connections from one client address; 0 disables the cap. */
  maxConnectionsPerAddress: number;
  maxHeaderBytes: number;
  /** Deepest nesting of objects and lists accepted in a JSON body. */
  jsonMaxDepth: number;
  /** Replies a registered user may request per minute. */
  chatRatePerMinute: number;
  /** Replies a guest may request per minute. */
  guestChatRatePerMinute: number;
  /** Longest question (characters) the model is asked. */
  chatMessageMaxChars: number;
  /** Characters of conversation history relayed to the model with a question. */
  chatContextMaxChars: number;
  /** New guest users one client address may create per minute. */
  guestCreatePerMinutePerAddress: number;
  /** Bytes of images one user may keep in the storage. */
  uploadQuotaBytes: number;
  /** The backend the client was built to call (its VITE_BACKEND_BASE_URL), allowed in the pages' policy. */
  clientBackendUrl: string;
}

export const DEFAULT_SYSTEM_PROMPT = [
  '你是「墨柚AI助手」，一位耐心、严谨的中文学习辅导老师。',
  '请用简体中文回答学生的问题：先理解题意，再分步骤讲解思路，最后给出结论，并提醒容易出错的地方。',
  '数学公式使用 TeX：行内公式写在 $...$ 中，独立公式写在 $$...$$ 中；代码放在带语言标注的代码块里。',
  '如果学生发来图片，先描述你从图片中读到的题目内容再解答；看不清时请学生重新拍摄。',
  '不要直接代写作业，鼓励学生自己完成关键步骤。',
].join('\n');

function _packageVersion(): string {
  try {
    const raw = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(raw) as { version?: unknown }).version;
    return typeof version === 'string' && version ? version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

export function defaultSettings(): Settings {
  const version = _packageVersion();
  return {
    port: 8787,
    host: '127.0.0.1',
    publicBaseUrl: '',
    dataDir: path.resolve('data'),
    databaseUrl: '',
    // Two instances take 40 of PostgreSQL's default 100 connections; 10 made 200 streams wait for a connection.
    databasePoolSize: 20,
    smsOutboxFile: '',
    staticDir: path.resolve('dist'),
    corsOrigins: [],
    signingSecret: '',
    // Longer than the client's 48-hour refresh threshold, so a fresh session is not renewed at every start.
    accessTokenTtlSeconds: 7 * 24 * 3600,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    smsCodeTtlSeconds: 300,
    smsResendIntervalSeconds: 60,
    smsMaxAttempts: 5,
    // Sized for a classroom: 50 students behind one school address sign in within the same minute.
    smsDailyLimitPerNumber: 10,
    smsLimitPerAddressPerMinute: 200,
    smsLimitPerAddressPerDay: 3000,
    smsGlobalLimitPerMinute: 300,
    smsWrongTriesBeforeLock: 8,
    smsLockSeconds: 900,
    passwordLimitPerAddressPerMinute: 150,
    passwordLimitPerNumberPerHour: 30,
    passwordWrongTriesBeforeLock: 5,
    passwordLockSeconds: 900,
    // Two of libuv's four threads stay free for file work (uploads, static files) during a login flood.
    passwordHashConcurrency: 2,
    passwordHashQueueLimit: 128,
    maxSessionsPerUser: 10,
    bodyLimitBytes: 2 * 1024 * 1024,
    uploadMaxBytes: 20 * 1024 * 1024,
    uploadSignTtlSeconds: 600,
    fileAccessTtlSeconds: 3600,
    storageDriver: 'local',
    s3Bucket: '',
    s3Region: 'us-east-1',
    s3Endpoint: '',
    s3AccessKeyId: '',
    s3SecretAccessKey: '',
    s3ForcePathStyle: false,
    llmBaseUrl: '',
    llmApiKey: '',
    llmModel: '',
    systemPrompt: DEFAULT_SYSTEM_PROMPT,
    demoTokenDelayMs: 30,
    appLatestVersion: version,
    appMinSupportedVersion: version,
    appUpdateTitle: '发现新版本',
    appChangeLog: '',
    appStoreUrl: '',
    appFallbackUrl: '',
    logLevel: 'info',
    allowedHosts: [],
    trustProxy: false,
    headersTimeoutSeconds: 20,
    bodyTimeoutSeconds: 30,
    // Long enough for a 20 MB photo over a slow school or mobile link.
    requestTimeoutSeconds: 300,
    // A classroom shares one address: 50 pupils with a browser's 6 connections each, twice over.
    maxConnectionsPerAddress: 600,
    maxHeaderBytes: 16 * 1024,
    jsonMaxDepth: 64,
    chatRatePerMinute: 30,
    guestChatRatePerMinute: 20,
    chatMessageMaxChars: 10_000,
    chatContextMaxChars: 60_000,
    // A whole class starting as guests at once, three times over.
    guestCreatePerMinutePerAddress: 150,
    uploadQuotaBytes: 1024 * 1024 * 1024,
    clientBackendUrl: '',
  };
}

/** Defaults completed by the given fields; relative folders are resolved against the working directory. */
export function resolveSettings(overrides: Partial<Settings> = {}): Settings {
  const merged: Settings = { ...defaultSettings(), ...stripUndefined(overrides) };
  merged.dataDir = path.resolve(merged.dataDir);
  merged.smsOutboxFile = merged.smsOutboxFile ? path.resolve(merged.smsOutboxFile) : '';
  merged.staticDir = merged.staticDir ? path.resolve(merged.staticDir) : '';
  merged.publicBaseUrl = merged.publicBaseUrl.replace(/\/+$/, '');
  merged.llmBaseUrl = merged.llmBaseUrl.replace(/\/+$/, '');
  return merged;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export class SettingsError extends Error {}

function _int(
  env: NodeJS.ProcessEnv,
  name: string,
  options: { min: number; max?: number },
): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < options.min || (options.max !== undefined && value > options.max)) {
    throw new SettingsError(`${name} must lie between ${options.min} and ${options.max ?? 'infinity'}`);
  }
  return value;
}

function _text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function _bool(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function _list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  return _text(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function _trustProxy(env: NodeJS.ProcessEnv): boolean | string[] | undefined {
  const raw = _text(env, 'TRUST_PROXY');
  if (raw === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  return _list(env, 'TRUST_PROXY');
}

function _url(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = _text(env, name);
  if (raw === undefined) return undefined;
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
}

function _databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = _text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  // The value carries a password: the error names the expected form, never the value itself.
  if (!/^postgres(ql)?:\/\/./i.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

/** Reads the settings from environment variables; unset or blank variables keep their defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const storage = _text(env, 'STORAGE_DRIVER');
  if (storage !== undefined && storage !== 'local' && storage !== 's3') {
    throw new SettingsError(`STORAGE_DRIVER must be "local" or "s3", got "${storage}"`);
  }
  const settings = resolveSettings({
    port: _int(env, 'PORT', { min: 0, max: 65535 }),
    host: _text(env, 'HOST'),
    publicBaseUrl: _url(env, 'PUBLIC_BASE_URL'),
    dataDir: _text(env, 'DATA_DIR'),
    databaseUrl: _databaseUrl(env),
    databasePoolSize: _int(env, 'DATABASE_POOL_SIZE', { min: 1, max: 1000 }),
    smsOutboxFile: _text(env, 'SMS_OUTBOX_FILE'),
    staticDir: env.STATIC_DIR === undefined ? undefined : env.STATIC_DIR.trim(),
    corsOrigins: _list(env, 'CORS_ORIGINS'),
    signingSecret: _text(env, 'SIGNING_SECRET'),
    accessTokenTtlSeconds: _int(env, 'ACCESS_TOKEN_TTL_SECONDS', { min: 60 }),
    refreshTokenTtlSeconds: _int(env, 'REFRESH_TOKEN_TTL_SECONDS', { min: 60 }),
    smsCodeTtlSeconds: _int(env, 'SMS_CODE_TTL_SECONDS', { min: 30, max: 3600 }),
    smsResendIntervalSeconds: _int(env, 'SMS_RESEND_INTERVAL_SECONDS', { min: 0, max: 3600 }),
    smsMaxAttempts: _int(env, 'SMS_MAX_ATTEMPTS', { min: 1, max: 20 }),
    smsDailyLimitPerNumber: _int(env, 'SMS_DAILY_LIMIT_PER_NUMBER', { min: 1 }),
    smsLimitPerAddressPerMinute: _int(env, 'SMS_LIMIT_PER_ADDRESS_PER_MINUTE', { min: 1 }),
    smsLimitPerAddressPerDay: _int(env, 'SMS_LIMIT_PER_ADDRESS_PER_DAY', { min: 1 }),
    smsGlobalLimitPerMinute: _int(env, 'SMS_GLOBAL_LIMIT_PER_MINUTE', { min: 1 }),
    smsWrongTriesBeforeLock: _int(env, 'SMS_WRONG_TRIES_BEFORE_LOCK', { min: 1, max: 100 }),
    smsLockSeconds: _int(env, 'SMS_LOCK_SECONDS', { min: 1, max: 86400 }),
    passwordLimitPerAddressPerMinute: _int(env, 'PASSWORD_LIMIT_PER_ADDRESS_PER_MINUTE', { min: 1 }),
    passwordLimitPerNumberPerHour: _int(env, 'PASSWORD_LIMIT_PER_NUMBER_PER_HOUR', { min: 1 }),
    passwordWrongTriesBeforeLock: _int(env, 'PASSWORD_WRONG_TRIES_BEFORE_LOCK', { min: 1, max: 100 }),
    passwordLockSeconds: _int(env, 'PASSWORD_LOCK_SECONDS', { min: 1, max: 86400 }),
    passwordHashConcurrency: _int(env, 'PASSWORD_HASH_CONCURRENCY', { min: 1, max: 64 }),
    passwordHashQueueLimit: _int(env, 'PASSWORD_HASH_QUEUE_LIMIT', { min: 0 }),
    maxSessionsPerUser: _int(env, 'MAX_SESSIONS_PER_USER', { min: 1, max: 1000 }),
    bodyLimitBytes: _int(env, 'BODY_LIMIT_BYTES', { min: 1024 }),
    uploadMaxBytes: _int(env, 'UPLOAD_MAX_BYTES', { min: 1024 }),
    uploadSignTtlSeconds: _int(env, 'UPLOAD_SIGN_TTL_SECONDS', { min: 10, max: 7 * 24 * 3600 }),
    fileAccessTtlSeconds: _int(env, 'FILE_ACCESS_TTL_SECONDS', { min: 10, max: 7 * 24 * 3600 }),
    storageDriver: storage as Settings['storageDriver'] | undefined,
    s3Bucket: _text(env, 'S3_BUCKET'),
    s3Region: _text(env, 'S3_REGION'),
    s3Endpoint: _url(env, 'S3_ENDPOINT'),
    s3AccessKeyId: _text(env, 'S3_ACCESS_KEY_ID'),
    s3SecretAccessKey: _text(env, 'S3_SECRET_ACCESS_KEY'),
    s3ForcePathStyle: _bool(env, 'S3_FORCE_PATH_STYLE'),
    llmBaseUrl: _url(env, 'LLM_BASE_URL'),
    llmApiKey: _text(env, 'LLM_API_KEY'),
    llmModel: _text(env, 'LLM_MODEL'),
    systemPrompt: _text(env, 'SYSTEM_PROMPT'),
    demoTokenDelayMs: _int(env, 'DEMO_TOKEN_DELAY_MS', { min: 0, max: 10000 }),
    appLatestVersion: _text(env, 'APP_LATEST_VERSION'),
    appMinSupportedVersion: _text(env, 'APP_MIN_SUPPORTED_VERSION'),
    appUpdateTitle: _text(env, 'APP_UPDATE_TITLE'),
    appChangeLog: _text(env, 'APP_CHANGE_LOG')?.replace(/\\n/g, '\n'),
    appStoreUrl: _url(env, 'APP_STORE_URL'),
    appFallbackUrl: _url(env, 'APP_FALLBACK_URL'),
    logLevel: _text(env, 'LOG_LEVEL'),
    allowedHosts: _list(env, 'ALLOWED_HOSTS')?.map((host) => host.toLowerCase()),
    trustProxy: _trustProxy(env),
    headersTimeoutSeconds: _int(env, 'HEADERS_TIMEOUT_SECONDS', { min: 1, max: 3600 }),
    bodyTimeoutSeconds: _int(env, 'BODY_TIMEOUT_SECONDS', { min: 1, max: 3600 }),
    requestTimeoutSeconds: _int(env, 'REQUEST_TIMEOUT_SECONDS', { min: 1, max: 24 * 3600 }),
    maxConnectionsPerAddress: _int(env, 'MAX_CONNECTIONS_PER_ADDRESS', { min: 0 }),
    maxHeaderBytes: _int(env, 'MAX_HEADER_BYTES', { min: 1024, max: 1024 * 1024 }),
    jsonMaxDepth: _int(env, 'JSON_MAX_DEPTH', { min: 8, max: 1000 }),
    chatRatePerMinute: _int(env, 'CHAT_RATE_PER_MINUTE', { min: 1 }),
    guestChatRatePerMinute: _int(env, 'GUEST_CHAT_RATE_PER_MINUTE', { min: 1 }),
    chatMessageMaxChars: _int(env, 'CHAT_MESSAGE_MAX_CHARS', { min: 100, max: 100_000 }),
    chatContextMaxChars: _int(env, 'CHAT_CONTEXT_MAX_CHARS', { min: 1000 }),
    guestCreatePerMinutePerAddress: _int(env, 'GUEST_CREATE_PER_MINUTE_PER_ADDRESS', { min: 1 }),
    uploadQuotaBytes: _int(env, 'UPLOAD_QUOTA_BYTES', { min: 1024 }),
    clientBackendUrl: _url(env, 'VITE_BACKEND_BASE_URL'),
  });
  if (settings.storageDriver === 's3' && !settings.s3Bucket) {
    throw new SettingsError('STORAGE_DRIVER=s3 needs S3_BUCKET');
  }
  if (settings.llmBaseUrl && !settings.llmModel) {
    throw new SettingsError('LLM_BASE_URL needs LLM_MODEL');
  }
  // A secret generated per data folder would differ between instances on different machines, and codes
  // and links signed by one would fail on the other.
  if (settings.databaseUrl && !settings.signingSecret) {
    throw new SettingsError('DATABASE_URL needs SIGNING_SECRET, the same on every instance');
  }
  return settings;
}
