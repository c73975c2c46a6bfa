import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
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
      signingSecret: '',
    });
    expect(settings.accessTokenTtlSeconds).toBeGreaterThan(48 * 3600);
    expect(settings.systemPrompt).toMatch(/墨柚AI助手/);
  });

  it('reads variables, trims blanks and lists, and turns \\n in the change log into line breaks', () => {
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

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ STORAGE_DRIVER: 'ftp' }, /STORAGE_DRIVER/],
    [{ STORAGE_DRIVER: 's3' }, /S3_BUCKET/],
    [{ LLM_BASE_URL: 'ftp://x' }, /LLM_BASE_URL/],
    [{ LLM_BASE_URL: 'https://x' }, /LLM_MODEL/],
    [{ S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
