import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  resolveSigningSecret,
  signReadQuery,
  signUploadPolicy,
  verifyReadQuery,
  verifyUploadForm,
} from './signing';

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` empties the list as it is read, so a folder is removed
  // once and not again after later tests.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('resolveSigningSecret', () => {
  it('generates a secret once, keeps it owner-only, and prefers a configured one', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-secret-'));
    folders.push(dataDir);
    const first = resolveSigningSecret({ configured: '', dataDir });
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(resolveSigningSecret({ configured: '', dataDir })).toBe(first);
    const file = path.join(dataDir, 'signing_secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    const configured = 'from-settings-'.padEnd(32, 'x');
    expect(resolveSigningSecret({ configured, dataDir })).toBe(configured);
  });

  it('refuses a configured secret shorter than 32 bytes', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-secret-'));
    folders.push(dataDir);
    expect(() => resolveSigningSecret({ configured: 'x'.repeat(31), dataDir })).toThrow(/at least 32 bytes/);
    // Bytes, not characters: eleven Chinese characters are 33 bytes.
    expect(resolveSigningSecret({ configured: '墨'.repeat(11), dataDir })).toBe('墨'.repeat(11));
  });
});

describe('upload policies', () => {
  const now = new Date('2026-01-01T00:00:00Z');
  const policy = {
    key: 'users/u1/a.png',
    contentType: 'image/png',
    maxBytes: 1000,
    expiresAt: new Date('2026-01-01T00:10:00Z'),
  };

  it('accept exactly the signed fields and nothing signed with another secret', () => {
    const fields = new Map(Object.entries(signUploadPolicy('s1', policy)));
    // The expiry went through ISO text and back, so equality here also covers the rebuilt Date.
    expect(verifyUploadForm({ secret: 's1', fields, now })).toEqual(policy);
    expect(() => verifyUploadForm({ secret: 's2', fields, now })).toThrow('上传签名无效');
  });
});

describe('read URLs', () => {
  it('bind the key and the expiry', () => {
    const query = new URLSearchParams(
      signReadQuery({ secret: 's', key: 'users/u/a.png', expiresAt: new Date('2026-01-01T01:00:00Z') }),
    );
    const check = (key: string, nowIso: string) =>
      verifyReadQuery({
        secret: 's',
        key,
        expires: query.get('expires') ?? undefined,
        signature: query.get('signature') ?? undefined,
        now: new Date(nowIso),
      });
    // The end second itself is already refused: 00:59:59 passes, 01:00:00 does not. The other key
    // is tried well before the expiry, so only the signature can fail there.
    expect(() => check('users/u/a.png', '2026-01-01T00:59:59Z')).not.toThrow();
    expect(() => check('users/u/b.png', '2026-01-01T00:00:00Z')).toThrow('访问签名无效');
    expect(() => check('users/u/a.png', '2026-01-01T01:00:00Z')).toThrow('访问链接已过期');
  });
});
