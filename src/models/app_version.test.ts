import { describe, expect, it } from 'vitest';
import { AppVersionInfo } from './app_version';

describe('AppVersionInfo.fromJson', () => {
  it('reads every field and ignores the backend’s own verdict', () => {
    const info = AppVersionInfo.fromJson({
      platform: 'android',
      latest_version: '1.4.0',
      min_supported_version: '1.2.0',
      title: '新版本',
      change_log: '修复若干问题',
      store_url: 'market://details?id=x',
      fallback_url: 'https://example.com/app.apk',
      size_bytes: 1024,
      md5: 'abc',
      update_type: 'force',
      client_version: '1.0.0',
      chat_message_max_chars: 2000,
    });
    expect(info).toEqual(
      new AppVersionInfo({
        latestVersion: '1.4.0',
        minSupportedVersion: '1.2.0',
        title: '新版本',
        changeLog: '修复若干问题',
        storeUrl: 'market://details?id=x',
        fallbackUrl: 'https://example.com/app.apk',
        questionMaxChars: 2000,
      }),
    );
    expect(info).not.toHaveProperty('updateType');
  });

  it.each([
    [
      'absent keys',
      {},
      { latestVersion: '', minSupportedVersion: '', title: null, storeUrl: null, questionMaxChars: null },
    ],
    [
      'a question limit that is no positive whole number',
      { chat_message_max_chars: '2000' },
      { questionMaxChars: null },
    ],
    ['a fractional question limit', { chat_message_max_chars: 1.5 }, { questionMaxChars: null }],
    ['null values', { latest_version: null, title: null }, { latestVersion: '', title: null }],
    [
      'scalars where text is expected',
      { latest_version: 2, min_supported_version: true, title: 7 },
      { latestVersion: '2', minSupportedVersion: 'true', title: '7' },
    ],
  ])('reads %s leniently', (_label, json, expected) => {
    expect(AppVersionInfo.fromJson(json)).toMatchObject(expected);
  });

  it('writes back what it read', () => {
    const json = { latest_version: '1.4.0', min_supported_version: '', change_log: 'x' };
    // The two versions are written even when empty, while null fields such as title are left out,
    // so exactly the three given keys come back.
    expect(AppVersionInfo.fromJson(json).toJson()).toEqual(json);
  });
});
