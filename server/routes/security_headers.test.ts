import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Settings } from '../settings';
import { startTestServer } from '../testing';

/**
 * Filled in by `beforeAll`, so it is still undefined while the `it.each` tables are being built;
 * read it only inside tests and hooks.
 */
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'moyou-csp-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>墨柚AI助手</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Turns "img-src 'self' blob:; object-src 'none'" into a map from each name to its list of values.
 * A missing header yields no named directives, so the expectations fail on undefined instead of
 * the parser throwing.
 */
function directives(csp: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (csp ?? '').split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/**
 * `settings` is spread last, so a caller can replace even `staticDir`. The server is closed even
 * when the request fails.
 */
async function pageHeaders(settings: Partial<Settings>, pathName = '/'): Promise<Headers> {
  const server = await startTestServer({ settings: { staticDir: dist, ...settings } });
  try {
    const response = await fetch(`${server.url}${pathName}`, { headers: { accept: 'text/html' } });
    await response.text();
    return response.headers;
  } finally {
    await server.close();
  }
}

describe("the client's pages", () => {
  // The build has no file for `/settings/about`, so that case also needs the server to answer a
  // client route with an HTML page.
  it.each(['/', '/settings/about'])(
    'carry the page policy and the framing and referrer rules at %s',
    async (page) => {
      const headers = await pageHeaders({}, page);
      const csp = directives(headers.get('content-security-policy'));
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      // KaTeX and the component library write inline styles; KaTeX inlines some fonts.
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['font-src']).toEqual(["'self'", 'data:']);
      // Compared loosely, because the policy also adds `data:` and the storage's origins to the
      // images.
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  // Each row holds a name, the settings, the origins expected for requests and those expected for
  // images. Only origins count: the backend's `/v1` path is dropped, and the path-style bucket
  // name does not appear in the host.
  it.each([
    [
      'the public and the configured backend origins',
      { publicBaseUrl: 'https://api.example.com', clientBackendUrl: 'https://backend.example.com/v1' },
      ['https://api.example.com', 'https://backend.example.com'],
      ['https://api.example.com'],
    ],
    [
      'the bucket of an S3 store',
      {
        storageDriver: 's3' as const,
        s3Bucket: 'moyou-images',
        s3Endpoint: 'https://s3.example.com',
        s3ForcePathStyle: true,
        s3AccessKeyId: 'AKIDEXAMPLE',
        s3SecretAccessKey: 'secret-example',
      },
      ['https://s3.example.com'],
      ['https://s3.example.com'],
    ],
  ])('let the pages reach %s', async (_name, settings, connect, images) => {
    const csp = directives((await pageHeaders(settings)).get('content-security-policy'));
    // Extra origins are allowed here; the check proves that the listed ones are present, not that
    // others are absent.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", ...connect]));
    expect(csp['img-src']).toEqual(expect.arrayContaining(images));
  });
});

describe('API answers', () => {
  it('mark token answers no-store, and carry no page policy', async () => {
    const server = await startTestServer();
    try {
      const guest = await server.api('POST', '/auth/guest', { body: { user_id: 'csp-guest' } });
      expect(guest.headers.get('cache-control')).toBe('no-store');
      expect(guest.headers.get('content-security-policy')).toBeNull();
      const token = (guest.data.tokens as Record<string, string>).access_token;
      // Uses the refresh token just issued to the guest, so the sign-in above has to come first.
      const refreshed = await server.api('POST', '/auth/token/refresh', {
        body: { refresh_token: (guest.data.tokens as Record<string, string>).refresh_token },
      });
      expect(refreshed.headers.get('cache-control')).toBe('no-store');
      const list = await server.api('GET', '/conversations', { token });
      // This path lies outside `/auth/`, which shows that `no-store` is not put on every answer,
      // while `nosniff` is still expected.
      expect(list.headers.get('cache-control')).not.toBe('no-store');
      expect(list.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await server.close();
    }
  });
});

describe('signing answers', () => {
  it('are marked no-store, as their forms and links work for whoever holds them', async () => {
    const server = await startTestServer();
    try {
      const me = await server.signIn('13600001234');
      const signed = await server.api('POST', '/upload/sign', {
        token: me.token,
        body: { file_name: 'a.png', file_type: 'image/png', file_size: 3 },
      });
      expect(signed.status).toBe(200);
      expect(signed.headers.get('cache-control')).toBe('no-store');
      const access = await server.api('POST', '/files/access', {
        token: me.token,
        body: { file_key: signed.data.key },
      });
      expect(access.headers.get('cache-control')).toBe('no-store');
    } finally {
      await server.close();
    }
  });
});
