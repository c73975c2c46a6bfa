/*
 * Checks the upload form and the read link that `S3ObjectStorage` signs, using fixed sample
 * credentials and a path-style endpoint, so the bucket appears in the path.
 */
import { describe, expect, it } from 'vitest';

import { S3ObjectStorage } from './s3';

// Presigning is computed locally; no request reaches the endpoint.
const storage = new S3ObjectStorage({
  bucket: 'moyou-images',
  region: 'cn-north-1',
  endpoint: 'https://s3.example.com',
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'secret-example',
  forcePathStyle: true,
});

describe('S3ObjectStorage', () => {
  it('signs a POST form with the key first, the content type and a size-limited policy', async () => {
    const form = await storage.createUploadForm({
      key: 'users/u1/a.png',
      contentType: 'image/png',
      maxBytes: 20 * 1024 * 1024,
      expiresAt: new Date(Date.now() + 600_000),
    });
    expect(form.url).toBe('https://s3.example.com/moyou-images');
    // Object keys keep insertion order, so this checks the order in which a client would post the
    // fields.
    expect(Object.keys(form.fields)[0]).toBe('key');
    expect(form.fields).toMatchObject({ key: 'users/u1/a.png', 'Content-Type': 'image/png' });
    // The policy travels as base64 of a JSON text; `arrayContaining` below leaves room for
    // conditions the SDK adds itself.
    const policy = JSON.parse(Buffer.from(form.fields.Policy, 'base64').toString('utf8'));
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['content-length-range', 1, 20 * 1024 * 1024],
        ['eq', '$Content-Type', 'image/png'],
      ]),
    );
    expect(form.fields['X-Amz-Signature']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('presigns a GET of the object with the requested lifetime', async () => {
    const url = new URL(
      await storage.createReadUrl({ key: 'users/u1/a.png', expiresAt: new Date(Date.now() + 3600_000) }),
    );
    expect(url.pathname).toBe('/moyou-images/users/u1/a.png');
    // Signing time is rounded down to a whole second: called at 10.4 s with expiry at 3610.4 s, it
    // counts from 10 and 3600.4 is floored to 3600.
    expect(url.searchParams.get('X-Amz-Expires')).toBe('3600');
    expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
  });
});
