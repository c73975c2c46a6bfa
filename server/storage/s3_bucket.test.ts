import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing';

// s3rver's built-in account; it checks that a request names it, not the signature.
const _ACCOUNT = 'S3RVER';
const _BUCKET = 'moyou-images';
const _MAX_BYTES = 100_000;

type Json = Record<string, unknown>;

/**
 * The S3 mode against a real S3-compatible server on a loopback port: the client's form post, the bucket's
 * stored object and its presigned read. s3rver checks neither POST policies nor V4 signatures, so the
 * policy is read here and its limits are enforced by the local store's verifier (routes/files.test.ts).
 */
describe('the S3 mode against an S3-compatible server', () => {
  let bucketDir: string;
  let bucket: S3rver;
  let server: TestServer;
  let endpoint: string;
  const upstreamBodies: Json[] = [];

  beforeAll(async () => {
    bucketDir = mkdtempSync(path.join(tmpdir(), 'moyou-s3-'));
    bucket = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: bucketDir,
      configureBuckets: [{ name: _BUCKET, configs: [] }],
    });
    const { port } = await bucket.run();
    endpoint = `http://127.0.0.1:${port}`;
    // The model sees stored images only through the links the backend signs for it.
    const fakeModel: typeof fetch = async (_url, init) => {
      upstreamBodies.push(JSON.parse(String(init?.body)) as Json);
      const chunk = { choices: [{ index: 0, delta: { content: '看到了' } }] };
      return new Response(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`, {
        headers: { 'content-type': 'text/event-stream' },
      });
    };
    server = await startTestServer({
      fetch: fakeModel,
      settings: {
        storageDriver: 's3',
        s3Bucket: _BUCKET,
        s3Endpoint: endpoint,
        s3ForcePathStyle: true,
        s3AccessKeyId: _ACCOUNT,
        s3SecretAccessKey: _ACCOUNT,
        uploadMaxBytes: _MAX_BYTES,
        llmBaseUrl: 'http://model.test/v1',
        llmModel: 'm',
      },
    });
  });

  afterAll(async () => {
    await server?.close();
    await bucket?.close();
    rmSync(bucketDir, { recursive: true, force: true });
  });

  function pngBytes(size: number): Uint8Array {
    const bytes = new Uint8Array(size);
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    for (let i = 4; i < size; i += 1) bytes[i] = i % 251;
    return bytes;
  }

  /** Signs through the app and posts the form as the client does: the fields in order, the file last. */
  async function upload(me: { token: string }, bytes: Uint8Array) {
    const signed = await server.api('POST', '/upload/sign', {
      token: me.token,
      body: { file_name: 'photo.png', file_type: 'image/png', file_size: bytes.length },
    });
    expect(signed.status).toBe(200);
    const { url, fields, key } = signed.data as { url: string; fields: Record<string, string>; key: string };
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([bytes as BlobPart], { type: 'image/png' }), 'photo.png');
    const posted = await fetch(url, { method: 'POST', body: form });
    return { url, fields, key, status: posted.status };
  }

  it('stores a photo posted with the signed form and reads it back through the signed URL', async () => {
    const me = await server.signIn('13700000001');
    const bytes = pngBytes(5000);
    const { url, fields, key, status } = await upload(me, bytes);
    expect(url).toBe(`${endpoint}/${_BUCKET}`);
    expect(status).toBe(204);

    const read = await server.api('POST', '/files/access', { token: me.token, body: { file_key: key } });
    expect(read.status).toBe(200);
    const readUrl = new URL(read.data.url as string);
    expect(readUrl.pathname).toBe(`/${_BUCKET}/${key}`);
    // The link dies exactly when the answer says: signing second plus lifetime.
    const signedAt = readUrl.searchParams
      .get('X-Amz-Date')!
      .replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z');
    const lifetime = Number(readUrl.searchParams.get('X-Amz-Expires'));
    expect(new Date(Date.parse(signedAt) + lifetime * 1000).toISOString()).toBe(read.data.expire_at);
    const response = await fetch(readUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);

    // Real S3 refuses a form with a field its policy does not name; s3rver does not, so it is checked here.
    const policy = JSON.parse(Buffer.from(fields.Policy, 'base64').toString('utf8')) as {
      conditions: (Json | unknown[])[];
    };
    const named = new Set(
      policy.conditions.flatMap((condition) =>
        Array.isArray(condition)
          ? [String(condition[1]).replace(/^\$/, '').toLowerCase()]
          : Object.keys(condition).map((name) => name.toLowerCase()),
      ),
    );
    const exempt = new Set(['policy', 'x-amz-signature', 'file']);
    expect(
      Object.keys(fields).filter((name) => !exempt.has(name.toLowerCase()) && !named.has(name.toLowerCase())),
    ).toEqual([]);
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['content-length-range', 1, bytes.length],
        ['eq', '$Content-Type', 'image/png'],
        { key },
      ]),
    );
  });

  it('gives the model a signed link into the bucket for the photo of a question', async () => {
    const me = await server.signIn('13700000002');
    const bytes = pngBytes(300);
    const { key } = await upload(me, bytes);
    const question = { role: 'user', content: '这道题', fileKeys: [key] };
    const answer = await fetch(`${server.url}/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: JSON.stringify({
        messages: [question],
        inputs: [{ type: 'text', text: '这道题' }],
        stream: true,
      }),
    });
    expect(await answer.text()).toContain('看到了');
    const sent = (upstreamBodies.at(-1)!.messages as Json[]).at(-1)!.content as Json[];
    const image = sent.find((part) => part.type === 'image_url') as { image_url: { url: string } };
    const fetched = await fetch(image.image_url.url);
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
  });
});
