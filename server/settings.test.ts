import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { loadSettings, SETTINGS, SettingsError } from './settings';

describe('loadSettings', () => {
  // The folders are compared through path.resolve, since the defaults depend on the working
  // directory.
  it('takes documented defaults for an empty environment', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8787,
      dataDir: path.resolve('data'),
      staticDir: path.resolve('dist'),
      storageDriver: 'local',
      llmBaseUrl: '',
      demoTokenDelayMs: 30,
      uploadMaxBytes: 20 * 1024 * 1024,
      smsCodeTtlSeconds: 300,
      smsResendIntervalSeconds: 60,
      smsMaxAttempts: 5,
      smsLimitPerAddressPerMinute: 200,
      passwordLimitPerAddressPerMinute: 150,
      passwordHashConcurrency: 2,
      maxSessionsPerUser: 10,
      signingSecret: '',
    });
    // A lower bound rather than the exact value: the lifetime may change but must stay above the
    // client's 48-hour refresh threshold.
    expect(settings.accessTokenTtlSeconds).toBeGreaterThan(48 * 3600);
    expect(settings.systemPrompt).toMatch(/墨柚AI助手/);
  });

  it('reads variables, trims blanks and lists, and turns \\n in the change log into line breaks', () => {
    // An empty STATIC_DIR is kept and disables static serving, whereas other blank variables fall
    // back to their defaults. The change log holds a backslash followed by n, not a real line
    // break.
    const settings = loadSettings({
      PORT: '9000',
      DATA_DIR: '/tmp/moyou-data',
      STATIC_DIR: '',
      CORS_ORIGINS: ' https://a.example , ,https://b.example ',
      LLM_BASE_URL: 'https://api.example/v1/',
      LLM_MODEL: 'tutor',
      APP_CHANGE_LOG: '一\\n二',
      DEMO_TOKEN_DELAY_MS: '0',
      S3_FORCE_PATH_STYLE: 'yes',
    });
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/tmp/moyou-data',
      staticDir: '',
      corsOrigins: ['https://a.example', 'https://b.example'],
      llmBaseUrl: 'https://api.example/v1',
      appChangeLog: '一\n二',
      demoTokenDelayMs: 0,
      s3ForcePathStyle: true,
    });
  });

  // Switch words give a boolean; anything else is read as a list of proxy addresses.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'true' }, true],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: ' 10.0.0.1, 10.0.0.2 ' }, ['10.0.0.1', '10.0.0.2']],
  ])('reads TRUST_PROXY from %j', (env, expected) => {
    expect(loadSettings(env).trustProxy).toEqual(expected);
  });

  it('reads the limits', () => {
    // Host names are lower-cased with their ports kept. Zero is valid for the connection cap,
    // where it means no cap, but is refused for the body timeout below.
    expect(
      loadSettings({
        ALLOWED_HOSTS: 'App.Example.com, 192.168.1.5:8787',
        BODY_TIMEOUT_SECONDS: '10',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        GUEST_CHAT_RATE_PER_MINUTE: '5',
        UPLOAD_QUOTA_BYTES: '1048576',
      }),
    ).toMatchObject({
      allowedHosts: ['app.example.com', '192.168.1.5:8787'],
      bodyTimeoutSeconds: 10,
      maxConnectionsPerAddress: 0,
      guestChatRatePerMinute: 5,
      uploadQuotaBytes: 1048576,
    });
  });

  it('reads the database settings; the store is SQLite without a URL', () => {
    expect(loadSettings({})).toMatchObject({ databaseUrl: '', databasePoolSize: 20, smsOutboxFile: '' });
    expect(
      loadSettings({
        DATABASE_URL: 'postgres://moyou:pw@db.internal:5432/moyou',
        DATABASE_POOL_SIZE: '25',
        SIGNING_SECRET: 'shared-by-every-instance-of-the-school',
        SMS_OUTBOX_FILE: '/srv/shared/sms.jsonl',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://moyou:pw@db.internal:5432/moyou',
      databasePoolSize: 25,
      smsOutboxFile: '/srv/shared/sms.jsonl',
    });
  });

  it('names a malformed DATABASE_URL without repeating it, for it may carry a password', () => {
    expect(() =>
      loadSettings({ DATABASE_URL: 'mysql://moyou:secret-pw@db/moyou', SIGNING_SECRET: 'x'.repeat(32) }),
    ).toThrow(/^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL$/);
  });

  it.each([
    [{ DATABASE_URL: 'postgresql://db/moyou' }, /DATABASE_URL needs SIGNING_SECRET/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ BODY_TIMEOUT_SECONDS: '0' }, /BODY_TIMEOUT_SECONDS/],
    [{ JSON_MAX_DEPTH: '2' }, /JSON_MAX_DEPTH/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ STORAGE_DRIVER: 'ftp' }, /STORAGE_DRIVER/],
    [{ STORAGE_DRIVER: 's3' }, /S3_BUCKET/],
    [{ LLM_BASE_URL: 'ftp://x' }, /LLM_BASE_URL/],
    [{ LLM_BASE_URL: 'https://x' }, /LLM_MODEL/],
    [{ S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ PASSWORD_HASH_CONCURRENCY: '0' }, /PASSWORD_HASH_CONCURRENCY/],
    [{ SIGNING_SECRET: 'short-secret' }, /SIGNING_SECRET must be at least 32 bytes long \(got 12\)/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

/** The rows of the settings tables in server/README.md: the variables they name and the default cell. */
function documentedSettings(): { names: string[]; defaultCell: string }[] {
  const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('## Behaviour worth knowing'));
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const [names, defaultCell] = line.split('|').slice(1, 3);
      return {
        names: [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((match) => match[1]),
        defaultCell: defaultCell.trim(),
      };
    });
}

describe('the settings schema and server/README.md', () => {
  const rows = documentedSettings();

  it('name the same variables, each once', () => {
    const documented = rows.flatMap((row) => row.names);
    const declared = Object.values(SETTINGS).map((entry) => entry.env);
    expect(new Set(declared).size).toBe(declared.length);
    expect([...documented].sort()).toEqual([...declared].sort());
  });

  it('agree on every default the README writes as a literal value', () => {
    const literals = rows.flatMap((row) => {
      const literal = /^`([^`]*)`/.exec(row.defaultCell);
      return literal ? row.names.map((name) => [name, literal[1]] as const) : [];
    });
    expect(literals).not.toHaveLength(0);
    for (const [name, literal] of literals) {
      const entry = Object.values(SETTINGS).find((candidate) => candidate.env === name)!;
      const value = typeof entry.default === 'function' ? entry.default() : entry.default;
      expect({ name, value: Array.isArray(value) ? value.join(',') : String(value) }).toEqual({
        name,
        value: literal,
      });
    }
  });
});
