import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signReadQuery, signUploadPolicy } from '../storage/signing';
import { NUL_CHARACTER_MESSAGE } from '../limits/json_body';
import { startTestServer, type TestServer } from '../testing';

/**
 * The shared server's idea of now. Tests only move it forward and do not put it back, so the
 * end-to-end case, which expects an expiry of 00:10 on this date, has to run before any case that
 * advances it.
 */
let clock = Date.parse('2026-05-01T00:00:00.000Z');
let server: TestServer;
let phoneCounter = 0;

/**
 * Small enough to exceed with a buffer in memory. Divided by 1024 twice it is about 0.095, which
 * the refusal for an oversize file shows as 0.1 MB.
 */
const MAX_BYTES = 100_000;

beforeAll(async () => {
  // The server gets a function and not a date, so a later change of clock takes effect while it is
  // running.
  server = await startTestServer({ now: () => new Date(clock), settings: { uploadMaxBytes: MAX_BYTES } });
});

afterAll(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

/**
 * Each call signs in with a number not used before, the first being 13600000001, so quotas and
 * files of earlier cases do not count against the new user. The padding keeps the length constant
 * up to 9999 calls.
 */
async function registered() {
  phoneCounter += 1;
  return server.signIn(`1360000${String(phoneCounter).padStart(4, '0')}`);
}

/**
 * Starts with the first four bytes of the PNG signature, so the size must be at least 4. The rest
 * counts up and wraps at 251, which does not divide the usual power-of-two buffer sizes, so
 * swapped or repeated chunks would show up in a comparison.
 */
function pngBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  for (let i = 4; i < size; i += 1) bytes[i] = i % 251;
  return bytes;
}

/**
 * Only declares a size and a type. The bytes are sent separately by postForm, which lets a case
 * declare one thing and upload another.
 */
async function sign(token: string, userId: string, size: number, type = 'image/png') {
  return server.api('POST', '/upload/sign', {
    token,
    body: {
      user_id: userId,
      chat_id: '__new_conversation__',
      file_name: 'photo.png',
      file_type: type,
      file_size: size,
    },
  });
}

/**
 * Posts a signed form as a browser would. The file is appended last, so a server that reads the
 * body as a stream has the signed fields before the first file byte.
 */
async function postForm(
  url: string,
  fields: Record<string, string>,
  bytes: Uint8Array,
  options: { type?: string; extra?: [string, string][]; withoutFile?: boolean } = {},
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, value] of options.extra ?? []) form.append(name, value);
  if (!options.withoutFile) {
    // The blob's type becomes the content type of the file part. It is independent of the signed
    // Content-Type field, so a case can make the two disagree.
    form.append('file', new Blob([bytes as BlobPart], { type: options.type ?? 'image/png' }), 'photo.png');
  }
  // No content type header is set by hand, because fetch must write the multipart boundary into
  // it.
  const response = await fetch(url, { method: 'POST', body: form });
  const text = await response.text();
  // A successful upload answers 204 without a body, and JSON.parse would throw on the empty text.
  return { status: response.status, body: text ? (JSON.parse(text) as Json) : {} };
}

async function access(token: string, userId: string, fileKey: string) {
  return server.api('POST', '/files/access', {
    token,
    body: { user_id: userId, chat_id: 'c', file_key: fileKey },
  });
}

/**
 * The folder may not exist before the first upload, which counts as no objects. A recursive
 * listing also returns directories; the test for a dot keeps the names that have a file extension.
 */
function storedObjects(): string[] {
  const root = path.join(server.dataDir, 'objects', 'users');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true })
    .map(String)
    .filter((name) => name.includes('.'));
}

describe('guests', () => {
  // The key in the read request belongs to no stored file. Getting 403 and not 404 shows that
  // guests are turned away before the file is looked up.
  it('are refused uploads and reads with the fixed sentences', async () => {
    const guest = await server.guest();
    const signed = await sign(guest.token, guest.userId, 10);
    expect(signed.status).toBe(403);
    expect(signed.body).toEqual({ status: 'error', detail: '图片上传仅向注册用户开放，请先登录或注册账号' });
    const read = await access(guest.token, guest.userId, 'users/x/y.png');
    expect(read.status).toBe(403);
    expect(read.body).toEqual({ status: 'error', detail: '图片访问仅向注册用户开放，请先登录或注册账号' });
  });
});

describe('a signed upload', () => {
  it('works end to end: sign, post the form, get a read URL, read the bytes back', async () => {
    const me = await registered();
    const bytes = pngBytes(5000);
    const signed = await sign(me.token, me.userId, bytes.length);
    expect(signed.status).toBe(200);
    const { url, fields, key, expire_at } = signed.data as {
      url: string;
      fields: Record<string, string>;
      key: string;
      expire_at: string;
    };
    expect(url).toBe(`${server.url}/storage/upload`);
    // Comparing arrays pins the order of the fields as well as their names.
    expect(Object.keys(fields)).toEqual([
      'key',
      'Content-Type',
      'policy',
      'x-moyou-algorithm',
      'x-moyou-signature',
    ]);
    expect(fields.key).toBe(key);
    expect(key).toMatch(new RegExp(`^users/${me.userId}/[0-9a-f]{32}\\.png$`));
    expect(expire_at).toBe('2026-05-01T00:10:00.000Z');

    expect((await postForm(url, fields, bytes)).status).toBe(204);

    const read = await access(me.token, me.userId, key);
    expect(read.status).toBe(200);
    // A read URL is valid for one hour from the server's clock, while the upload form above is
    // valid for ten minutes.
    expect(read.data.expire_at).toBe(new Date(clock + 3600_000).toISOString());
    const response = await fetch(read.data.url as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  // Each row alters one part of a correctly signed form, and the expected sentence shows which
  // check refused it. The request is otherwise valid, with a file of the declared size and type.
  it.each([
    [
      'a tampered policy',
      (f: Record<string, string>) => ({ ...f, policy: _widenPolicy(f.policy) }),
      '上传签名无效',
    ],
    [
      'a changed key',
      (f: Record<string, string>) => ({
        ...f,
        key: f.key.replace(/users\/[^/]+\//, 'users/usr_someoneelse/'),
      }),
      '字段 key 与上传签名不符',
    ],
    [
      'a changed content type',
      (f: Record<string, string>) => ({ ...f, 'Content-Type': 'image/gif' }),
      '字段 Content-Type 与上传签名不符',
    ],
    [
      'a missing signature',
      ({ 'x-moyou-signature': _s, ...f }: Record<string, string>) => f,
      '上传签名字段缺失',
    ],
  ])('refuses %s with 403 and stores nothing', async (_name, change, detail) => {
    const me = await registered();
    // Earlier cases leave objects on the shared server, so the count is compared with this one and
    // not with zero.
    const before = storedObjects().length;
    const signed = await sign(me.token, me.userId, 100);
    const data = signed.data as { url: string; fields: Record<string, string>; key: string };
    const answer = await postForm(data.url, change(data.fields), pngBytes(100));
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ status: 'error', detail });
    expect(storedObjects()).toHaveLength(before);
    // The signed key must be unknown too, so a file stored there despite the 403 would be noticed.
    expect((await access(me.token, me.userId, data.key)).status).toBe(404);
  });

  // Here the signed fields stay untouched, so the policy itself holds and the refusal comes from
  // what was added, swapped or left out around it.
  it.each([
    [
      'an unsigned extra field',
      { extra: [['acl', 'public-read']] as [string, string][] },
      403,
      '字段 acl 未经签名',
    ],
    ['a file of another type than signed', { type: 'image/gif' }, 400, '文件类型与上传签名不符'],
    ['a form without file', { withoutFile: true }, 400, '缺少文件字段 file'],
  ])('refuses %s', async (_name, options, status, detail) => {
    const me = await registered();
    const signed = await sign(me.token, me.userId, 100);
    const data = signed.data as { url: string; fields: Record<string, string> };
    const answer = await postForm(data.url, data.fields, pngBytes(100), options);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ status: 'error', detail });
  });

  it('refuses a body beyond the size limit while it streams, and keeps nothing', async () => {
    const me = await registered();
    const before = storedObjects().length;
    const signed = await sign(me.token, me.userId, 1000);
    const data = signed.data as { url: string; fields: Record<string, string>; key: string };
    const answer = await postForm(data.url, data.fields, pngBytes(MAX_BYTES + 1));
    expect(answer.status).toBe(413);
    expect(answer.body.status).toBe('error');
    expect(storedObjects()).toHaveLength(before);
    // Unfinished uploads are kept in this folder, so it has to be empty again after a refusal.
    // Counting finished objects alone would miss a partial file left behind.
    expect(readdirSync(path.join(server.dataDir, 'objects', '.incoming'))).toEqual([]);
    expect((await access(me.token, me.userId, data.key)).status).toBe(404);
  });

  it('refuses a form posted after its policy expired', async () => {
    const me = await registered();
    const signed = await sign(me.token, me.userId, 100);
    const data = signed.data as { url: string; fields: Record<string, string> };
    // Advances exactly to the expiry time, which shows that a form is already refused at that
    // instant and not only after it.
    clock += 10 * 60 * 1000;
    const answer = await postForm(data.url, data.fields, pngBytes(100));
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toBe('上传签名已过期');
  });

  it.each([
    ['an oversize declared size', 'image/png', MAX_BYTES + 1, '图片大小不能超过 0.1 MB'],
    ['an empty file', 'image/png', 0, '文件为空'],
    [
      'a type that is not an image',
      'application/pdf',
      10,
      '仅支持上传 JPG、PNG、WEBP、GIF、HEIC、BMP 格式的图片',
    ],
  ])('does not sign %s', async (_name, type, size, detail) => {
    const me = await registered();
    const answer = await sign(me.token, me.userId, size, type);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail });
  });
});

describe('a signed form', () => {
  async function readBack(me: { token: string; userId: string }, key: string): Promise<Uint8Array> {
    const read = await access(me.token, me.userId, key);
    return new Uint8Array(await (await fetch(read.data.url as string)).arrayBuffer());
  }

  // Covers both ways to use a form twice: two posts racing each other, and one sent after the
  // object exists.
  it('stores one object once: a replay, also one sent at the same time, is refused and changes nothing', async () => {
    const me = await registered();
    const first = pngBytes(300);
    const signed = (await sign(me.token, me.userId, 300)).data as {
      url: string;
      fields: Record<string, string>;
      key: string;
    };
    const together = await Promise.all([
      postForm(signed.url, signed.fields, first),
      postForm(signed.url, signed.fields, first),
    ]);
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(together.map((a) => a.status).sort()).toEqual([204, 409]);
    // Keeps the four signature bytes and overwrites the rest with 7. The replay has the right size
    // but other content, so reading the object back would reveal an overwrite.
    const replay = await postForm(signed.url, signed.fields, pngBytes(300).fill(7, 4));
    expect(replay).toEqual({
      status: 409,
      body: { status: 'error', detail: '该上传签名已使用，请重新选择图片上传' },
    });
    expect(await readBack(me, signed.key)).toEqual(first);
  });

  // The declared size is an upper bound, not an exact length. 301 bytes are far below the
  // server-wide limit, so only the limit signed into the form can cause the 413.
  it.each([
    ['smaller than declared', 200, 204],
    ['exactly as declared', 300, 204],
    ['one byte more than declared', 301, 413],
  ])('takes a file %s', async (_name, size, status) => {
    const me = await registered();
    const signed = (await sign(me.token, me.userId, 300)).data as {
      url: string;
      fields: Record<string, string>;
      max_bytes: number;
    };
    expect(signed.max_bytes).toBe(300);
    const answer = await postForm(signed.url, signed.fields, pngBytes(size));
    expect(answer.status).toBe(status);
    if (status === 413)
      expect(answer.body).toEqual({ status: 'error', detail: '文件大小超过签名时声明的 300 字节' });
  });

  it('counts stored images and open forms against the quota, and forms left unused only until they expire', async () => {
    // Needs a quota of its own but follows the shared clock, so the advance below applies to this
    // server as well.
    const quota = await startTestServer({ now: () => new Date(clock), settings: { uploadQuotaBytes: 2500 } });
    try {
      const me = await quota.signIn('13600005555');
      const signAt = (size: number) =>
        quota.api('POST', '/upload/sign', {
          token: me.token,
          body: { file_name: 'a.png', file_type: 'image/png', file_size: size },
        });
      const stored = (await signAt(1000)).data as { url: string; fields: Record<string, string> };
      // The form reserved 1000 bytes, but once used it counts only for the 600 actually stored.
      // The next signature then brings the sum to 1600.
      expect((await postForm(stored.url, stored.fields, pngBytes(600))).status).toBe(204);
      expect((await signAt(1000)).status).toBe(200);
      // 600 stored and 1000 promised: 901 more would pass the 2500.
      const full = await signAt(901);
      expect(full.status).toBe(403);
      expect(full.body).toEqual({
        status: 'error',
        detail: '图片存储空间已满（每位用户最多 2.4 KB），无法继续上传',
      });
      // 1600 and 900 make exactly 2500, so the quota may be filled to the last byte. It also shows
      // that the refused request for 901 reserved nothing.
      expect((await signAt(900)).status).toBe(200);
      // Moves one millisecond past the life of the two open forms. Only the 600 stored bytes still
      // count, so 1900 fits exactly; it would not if either the 1000 or the 900 were still
      // reserved.
      clock += 10 * 60 * 1000 + 1;
      expect((await signAt(1900)).status).toBe(200);
    } finally {
      await quota.close();
    }
  });
});

describe('read URLs', () => {
  // Gives a case its own user, one stored object and a fresh read URL, issued at the current clock
  // value. Cases that advance the clock do so after this call, so the URL ages from a known start.
  async function storedFile() {
    const me = await registered();
    const signed = await sign(me.token, me.userId, 100);
    const data = signed.data as { url: string; fields: Record<string, string>; key: string };
    expect((await postForm(data.url, data.fields, pngBytes(100))).status).toBe(204);
    const read = await access(me.token, me.userId, data.key);
    return { me, key: data.key, url: read.data.url as string };
  }

  // Each row gives a change to the URL, an advance of the clock and the expected sentence. The
  // zeros keep the usual length of the signature. Raising the expiry is refused as a bad
  // signature, which shows that the expiry is covered by it.
  it.each([
    ['an expired URL', (url: string) => url, 3600_000, '访问链接已过期'],
    [
      'a tampered signature',
      (url: string) => url.replace(/signature=[0-9a-f]+/, `signature=${'0'.repeat(64)}`),
      0,
      '访问签名无效',
    ],
    [
      'a longer validity',
      (url: string) => url.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 60}`),
      0,
      '访问签名无效',
    ],
  ])('refuses %s', async (_name, change, advance, detail) => {
    const { url } = await storedFile();
    clock += advance;
    const response = await fetch(change(url));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ status: 'error', detail });
  });

  // The owner check answers as if the file did not exist, so a user cannot learn from the response
  // that someone else's key is in use.
  it("never hands out a read URL for another user's file", async () => {
    const { key } = await storedFile();
    const other = await registered();
    const answer = await access(other.token, other.userId, key);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ status: 'error', detail: '文件不存在' });
  });

  it('adds fresh image access to messages of their owner only', async () => {
    const { me, key } = await storedFile();
    const created = await server.api('POST', '/conversations', {
      token: me.token,
      body: {
        user_id: me.userId,
        initial_message: {
          content: '看图',
          sender_type: 'user',
          content_type: 'text',
          metadata: { fileKeys: [key] },
        },
      },
    });
    const message = created.data.initial_message as Json;
    const metadata = message.metadata as { imageUrls: string[]; imageAccess: Json[]; fileKeys: string[] };
    expect(metadata.fileKeys).toEqual([key]);
    // Entries of imageAccess carry the same URL as imageUrls at the same position. The expiry is
    // matched only by its UTC suffix, since its exact value is not the subject here.
    expect(metadata.imageAccess).toEqual([
      { fileKey: key, url: metadata.imageUrls[0], expireAt: expect.stringMatching(/Z$/) },
    ]);
    // Fetching the URL proves that it is usable and not merely well formed.
    expect((await fetch(metadata.imageUrls[0])).status).toBe(200);

    // Someone naming that key in their own message gets no URL for it.
    const other = await registered();
    const theirs = await server.api('POST', '/conversations', {
      token: other.token,
      body: {
        initial_message: {
          content: '偷看',
          sender_type: 'user',
          content_type: 'text',
          metadata: { fileKeys: [key] },
        },
      },
    });
    // The message is accepted and keeps the key as sent. The exact comparison shows that neither
    // imageUrls nor imageAccess was added.
    expect((theirs.data.initial_message as Json).metadata).toEqual({ fileKeys: [key] });
  });
});

describe('signed URLs', () => {
  /** POSTs JSON with the given Host header, which fetch would not let a caller choose. */
  function postWithHost(
    target: TestServer,
    pathName: string,
    options: { host: string; token: string; body: Json },
  ): Promise<Json> {
    // The connection goes to the test server's own address while the header names another host.
    // Only the data part of the answer is passed on, so a refusal shows up in the caller's
    // expectations and not as a status.
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${target.url}${pathName}`,
        {
          method: 'POST',
          headers: {
            host: options.host,
            authorization: `Bearer ${options.token}`,
            'content-type': 'application/json',
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () => resolve((JSON.parse(text) as { data: Json }).data));
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(options.body));
    });
  }

  // Each row gives server settings, a Host header and a function from the server's own address to
  // the expected base. PORT stands for the listening port, which is known only after the server
  // has started.
  it.each([
    ['the listening address for a foreign Host', {}, 'evil.example', (own: string) => own],
    [
      'localhost on the listening port',
      {},
      'localhost:PORT',
      (own: string) => own.replace('127.0.0.1', 'localhost'),
    ],
    [
      'an allowed host as sent',
      { allowedHosts: ['app.example.com'] },
      'app.example.com:8443',
      () => 'http://app.example.com:8443',
    ],
    [
      'the listening address for a host not allowed',
      { allowedHosts: ['app.example.com'] },
      'evil.example',
      (own: string) => own,
    ],
    [
      'the public base URL whatever the Host',
      { publicBaseUrl: 'https://api.example.com' },
      'app.example.com',
      () => 'https://api.example.com',
    ],
  ])('are built from %s', async (_name, settings, host, expected) => {
    // Settings are given at start, so each row needs its own server. No clock is passed, as expiry
    // plays no part here.
    const target = await startTestServer({ settings });
    try {
      const me = await target.signIn('13600001234');
      const hostHeader = host.replace('PORT', new URL(target.url).port);
      const signed = await postWithHost(target, '/upload/sign', {
        host: hostHeader,
        token: me.token,
        body: { file_name: 'a.png', file_type: 'image/png', file_size: 3 },
      });
      expect(signed.url).toBe(`${expected(target.url)}/storage/upload`);
      const form = new FormData();
      for (const [name, value] of Object.entries(signed.fields as Record<string, string>))
        form.append(name, value);
      form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
      // Posted to the listening address and not to the signed URL, whose host may be an example
      // name that does not lead to this server. The form has to be used up first, so that the read
      // request below finds a stored file.
      expect((await fetch(`${target.url}/storage/upload`, { method: 'POST', body: form })).status).toBe(204);
      const read = await postWithHost(target, '/files/access', {
        host: hostHeader,
        token: me.token,
        body: { file_key: signed.key },
      });
      // The origin includes a port that is not the default one, so the row with port 8443 is
      // compared in full.
      expect(new URL(read.url as string).origin).toBe(expected(target.url));
    } finally {
      await target.close();
    }
  });
});

describe('object keys that would leave the objects folder', () => {
  // Keys are checked before any signature, so even a form or link signed with the real secret is refused.
  const evilKeys = [
    ['a parent step', 'users/x/../../signing_secret'],
    ['an absolute path', '/etc/passwd.png'],
    ['backslashes', 'users\\x\\..\\..\\moyou.png'],
    ['a NUL byte', 'users/x/a.png\u0000.txt'],
    ['the upload folder', '.incoming/a.png'],
  ];

  function rawGet(pathAndQuery: string): Promise<{ status: number; body: string }> {
    // node:http sends the path as written; fetch would resolve ".." segments first.
    return new Promise((resolve, reject) => {
      const request = http.get(`${server.url}${pathAndQuery}`, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
  }

  it.each(evilKeys)('refuses %s in a read link, a read request and an upload form', async (_name, key) => {
    const secret = server.app.appContext.secret;
    const query = signReadQuery({ secret, key, expiresAt: new Date(clock + 60_000) });
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    // U+0000 is refused in any request text before a route sees it.
    const refusal = key.includes('\u0000')
      ? { status: 400, detail: NUL_CHARACTER_MESSAGE }
      : { status: 404, detail: '文件不存在' };
    for (const pathAndQuery of [`/storage/objects/${key}?${query}`, `/storage/objects/${encoded}?${query}`]) {
      // A NUL cannot be sent unencoded, and URL parsing turns backslashes into slashes.
      if (pathAndQuery.includes('\u0000') || pathAndQuery.includes('\\')) continue;
      const answer = await rawGet(pathAndQuery);
      expect(answer.status).toBe(refusal.status);
      expect(answer.body).toBe(JSON.stringify({ status: 'error', detail: refusal.detail }));
    }

    const me = await registered();
    expect((await access(me.token, me.userId, key)).status).toBe(refusal.status);

    const fields = signUploadPolicy(secret, {
      key,
      contentType: 'image/png',
      maxBytes: MAX_BYTES,
      expiresAt: new Date(clock + 60_000),
    });
    const before = readdirSync(server.dataDir, { recursive: true }).length;
    const answer = await postForm(`${server.url}/storage/upload`, fields, pngBytes(10));
    expect(answer).toEqual({ status: 403, body: { status: 'error', detail: '上传签名无效' } });
    expect(readdirSync(server.dataDir, { recursive: true })).toHaveLength(before);
  });
});

/**
 * Raises the third value of the third policy condition to 10 GiB and encodes the policy again. The
 * signature field keeps its old value and so no longer fits. The indexes depend on the order in
 * which the policy lists its conditions.
 */
function _widenPolicy(policy: string): string {
  const document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  document.conditions[2][2] = 10 * 1024 * 1024 * 1024;
  return Buffer.from(JSON.stringify(document)).toString('base64');
}

describe('with an S3-compatible store', () => {
  // Checks only the shape of what is signed and does not contact the endpoint. The file is not
  // uploaded either, so the read URL here does not depend on an existing object.
  it('signs bucket forms and presigned reads instead of local ones', async () => {
    const s3 = await startTestServer({
      settings: {
        storageDriver: 's3',
        s3Bucket: 'moyou-images',
        s3Endpoint: 'https://s3.example.com',
        s3ForcePathStyle: true,
        s3AccessKeyId: 'AKIDEXAMPLE',
        s3SecretAccessKey: 'secret-example',
      },
    });
    try {
      const me = await s3.signIn('13600009999');
      const signed = await s3.api('POST', '/upload/sign', {
        token: me.token,
        body: { file_name: 'a.jpg', file_type: 'image/jpeg', file_size: 10 },
      });
      expect(signed.status).toBe(200);
      // With path style the bucket is part of the path and not of the host name, both in the form
      // address and in the read URL below.
      expect(signed.data.url).toBe('https://s3.example.com/moyou-images');
      const fields = signed.data.fields as Record<string, string>;
      expect(Object.keys(fields)[0]).toBe('key');
      expect(fields.key).toBe(signed.data.key);
      const read = await s3.api('POST', '/files/access', {
        token: me.token,
        body: { file_key: signed.data.key },
      });
      expect(new URL(read.data.url as string).pathname).toBe(`/moyou-images/${signed.data.key}`);
      // The server's own object route must not serve keys that belong to the bucket.
      expect((await fetch(`${s3.url}/storage/objects/${signed.data.key}`)).status).toBe(404);
    } finally {
      await s3.close();
    }
  });
});
