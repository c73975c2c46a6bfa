import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { EnvironmentConfig } from '../config/environment';
import { FeatureUnavailableException, GeneralError } from '../errors';
import { AuthTokenStore, setUnauthorizedHook } from './backend';
import { requestFileAccessUrl, requestUploadSign, uploadFileToTos, uploadImageFile } from './files';
import { UploadSignResult } from '../models/upload';

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Reply = { status: number; body?: string | object; contentType?: string };

let server: Server;
let origin: string;
const received: Received[] = [];
const replies = new Map<string, Reply>();

function reply(path: string, value: Reply): void {
  replies.set(path, value);
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      received.push({ path, headers: req.headers, body: Buffer.concat(parts) });
      const answer: Reply = replies.get(path) ?? { status: 404, body: { detail: 'no route' } };
      const text = typeof answer.body === 'object' ? JSON.stringify(answer.body) : (answer.body ?? '');
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  EnvironmentConfig.install(new EnvironmentConfig(origin));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  received.length = 0;
  replies.clear();
  AuthTokenStore.instance.accessToken = null;
  setUnauthorizedHook(null);
});

const jsonOf = (r: Received) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

interface FormPart {
  headers: Record<string, string>;
  body: Buffer;
}

/** A strict multipart/form-data reader: the test's storage receiver. */
function parseMultipart(request: Received): FormPart[] {
  const match = /boundary=([^;]+)/.exec(String(request.headers['content-type']));
  if (!match) throw new Error('no boundary');
  const delimiter = Buffer.from(`--${match[1]}`);
  const body = request.body;
  const parts: FormPart[] = [];
  let index = body.indexOf(delimiter);
  expect(index).toBe(0);
  for (;;) {
    const after = index + delimiter.length;
    if (body.subarray(after, after + 4).toString() === '--\r\n') {
      expect(after + 4).toBe(body.length);
      return parts;
    }
    expect(body.subarray(after, after + 2).toString()).toBe('\r\n');
    const next = body.indexOf(delimiter, after);
    if (next < 0) throw new Error('unterminated part');
    const part = body.subarray(after + 2, next - 2); // the CR LF before the delimiter belongs to it
    expect(body.subarray(next - 2, next).toString()).toBe('\r\n');
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: part.subarray(split + 4) });
    index = next;
  }
}

const nameOf = (part: FormPart) => /\bname="([^"]*)"/.exec(part.headers['content-disposition'])?.[1];
const fileNameOf = (part: FormPart) => /filename="([^"]*)"/.exec(part.headers['content-disposition'])?.[1];

function signFor(fields: Array<[string, string]>, url = `${origin}/storage`): UploadSignResult {
  return new UploadSignResult({ url, fields: new Map(fields), key: new Map(fields).get('key') ?? '' });
}

describe('requestUploadSign', () => {
  it('posts the file facts in order with the bearer token and reads the signed form', async () => {
    AuthTokenStore.instance.accessToken = 'tok-1';
    reply('/upload/sign', {
      status: 200,
      body: {
        status: 'ok',
        data: {
          url: 'https://tos.example/bucket',
          fields: {
            key: 'u1/c1/a.png',
            policy: 'p',
            'x-tos-date': 20240501,
            success_action_status: 204,
            flag: true,
          },
          expire_at: 'ignored',
        },
      },
    });
    const sign = await requestUploadSign({
      chatId: 'c1',
      fileName: 'a.png',
      fileSizeBytes: 12,
      mimeType: 'image/png',
      userId: 'u1',
    });
    expect(sign.url).toBe('https://tos.example/bucket');
    expect(sign.key).toBe('u1/c1/a.png');
    expect([...sign.fields]).toEqual([
      ['key', 'u1/c1/a.png'],
      ['policy', 'p'],
      ['x-tos-date', '20240501'],
      ['success_action_status', '204'],
      ['flag', 'true'],
    ]);
    const [request] = received;
    expect(request.headers['authorization']).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body.toString()).toBe(
      '{"user_id":"u1","chat_id":"c1","file_name":"a.png","file_type":"image/png","file_size":12}',
    );
  });

  it('yields an empty form endpoint when the backend sends no url', async () => {
    reply('/upload/sign', { status: 200, body: { status: 'ok', data: { fields: { key: 'k' } } } });
    const sign = await requestUploadSign({
      chatId: 'c',
      fileName: 'f',
      fileSizeBytes: 1,
      mimeType: 'image/png',
      userId: 'u',
    });
    expect(sign.url).toBe('');
  });

  it.each<[string, Reply, unknown, string, number | null]>([
    [
      '401 with a detail',
      { status: 401, body: { detail: '请先登录' } },
      FeatureUnavailableException,
      '请先登录',
      401,
    ],
    [
      '401 with an error text only',
      { status: 401, body: { error: '会话过期' } },
      FeatureUnavailableException,
      '会话过期',
      401,
    ],
    [
      '401 with an empty body',
      { status: 401, body: '' },
      FeatureUnavailableException,
      '登录状态已失效，请重新登录后再上传图片',
      401,
    ],
    [
      '401 with a structured detail',
      { status: 401, body: { detail: { code: 'x' } } },
      FeatureUnavailableException,
      '登录状态已失效，请重新登录后再上传图片',
      401,
    ],
    [
      '403 with HTML',
      { status: 403, body: '<h1>no</h1>', contentType: 'text/html' },
      FeatureUnavailableException,
      '图片上传仅向注册用户开放，请先登录或注册账号',
      403,
    ],
    [
      '200 with status error',
      { status: 200, body: { status: 'error', error: '文件过大' } },
      GeneralError,
      '文件过大',
      null,
    ],
    [
      '200 with status error and no text',
      { status: 200, body: { status: 'error' } },
      GeneralError,
      '上传签名失败',
      null,
    ],
    [
      '200 ok without data',
      { status: 200, body: { status: 'ok' } },
      GeneralError,
      '上传签名返回缺少文件路径',
      null,
    ],
    [
      '200 ok without a key field',
      { status: 200, body: { status: 'ok', data: { url: 'u', fields: { policy: 'p' } } } },
      GeneralError,
      '上传签名返回缺少文件路径',
      null,
    ],
    ['500', { status: 500, body: { detail: 'boom' } }, GeneralError, '请求上传签名失败: HTTP 500', null],
  ])('%s', async (_label, answer, type, message, statusCode) => {
    const hook = vi.fn();
    setUnauthorizedHook(hook);
    reply('/upload/sign', answer);
    const failure = await requestUploadSign({
      chatId: 'c',
      fileName: 'f',
      fileSizeBytes: 1,
      mimeType: 'image/png',
      userId: 'u',
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
    if (statusCode !== null) expect((failure as FeatureUnavailableException).statusCode).toBe(statusCode);
    // These endpoints refuse the feature; they never end the session.
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('requestFileAccessUrl', () => {
  it('posts user, chat and key in order and yields the URL with its expiry text as written', async () => {
    reply('/files/access', {
      status: 200,
      body: { status: 'ok', data: { url: 'https://r/1', expire_at: '2024-05-01T12:00:00' } },
    });
    const result = await requestFileAccessUrl({ chatId: 'c1', fileKey: 'u1/c1/a.png', userId: 'u1' });
    expect(result.url).toBe('https://r/1');
    expect(result.expireAt).toBe('2024-05-01T12:00:00');
    expect(received[0].body.toString()).toBe('{"user_id":"u1","chat_id":"c1","file_key":"u1/c1/a.png"}');
  });

  it('has no expiry when the backend sends null', async () => {
    reply('/files/access', {
      status: 200,
      body: { status: 'ok', data: { url: 'https://r/1', expire_at: null } },
    });
    expect((await requestFileAccessUrl({ chatId: 'c', fileKey: 'k', userId: 'u' })).expireAt).toBeNull();
  });

  it.each<[string, Reply, unknown, string]>([
    ['401 with a message', { status: 401, body: { message: '过期' } }, FeatureUnavailableException, '过期'],
    [
      '401 with non-JSON',
      { status: 401, body: 'nope', contentType: 'text/plain' },
      FeatureUnavailableException,
      '登录状态已失效，请重新登录后再查看图片',
    ],
    [
      '403',
      { status: 403, body: {} },
      FeatureUnavailableException,
      '图片访问仅向注册用户开放，请先登录或注册账号',
    ],
    [
      '200 with status error',
      { status: 200, body: { status: 'fail', error: '无权访问' } },
      GeneralError,
      '无权访问',
    ],
    [
      '200 with status error and no text',
      { status: 200, body: { status: 'fail' } },
      GeneralError,
      '获取文件访问链接失败',
    ],
    [
      '200 ok with an empty url',
      { status: 200, body: { status: 'ok', data: { url: '' } } },
      GeneralError,
      '访问链接为空',
    ],
    [
      '200 ok without data',
      { status: 200, body: { status: 'ok', data: null } },
      GeneralError,
      '访问链接为空',
    ],
    [
      '502',
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      GeneralError,
      '获取文件访问链接失败: HTTP 502',
    ],
  ])('%s', async (_label, answer, type, message) => {
    const hook = vi.fn();
    setUnauthorizedHook(hook);
    reply('/files/access', answer);
    const failure = await requestFileAccessUrl({ chatId: 'c', fileKey: 'k', userId: 'u' }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
    expect(hook).not.toHaveBeenCalled();
  });
});

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

function expectSoundProgress(values: number[]): void {
  expect(values[0]).toBe(0);
  expect(values[values.length - 1]).toBe(1);
  for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]);
  for (const value of values) expect(value >= 0 && value <= 1).toBe(true);
}

describe('uploadFileToTos', () => {
  const fields: Array<[string, string]> = [
    ['key', 'u1/c1/photo.jpg'],
    ['x-tos-algorithm', 'TOS4-HMAC-SHA256'],
    ['policy', 'eyJ9'],
    ['success_action_status', '204'],
    ['Content-Type', 'image/jpeg'],
  ];

  it('posts the signed fields in order, then the file part, and reports rising progress', async () => {
    reply('/storage', { status: 204 });
    const bytes = bytesOf(20 * 1024 * 1024 + 17);
    const progress: number[] = [];
    await uploadFileToTos({
      fileBytes: bytes,
      mimeType: 'image/jpeg',
      onProgress: (value) => progress.push(value),
      sign: signFor(fields),
      fileName: 'photo.jpg',
    });

    const parts = parseMultipart(received[0]);
    expect(parts.map(nameOf)).toEqual([...fields.map(([name]) => name), 'file']);
    expect(parts.slice(0, -1).map((part) => part.body.toString())).toEqual(fields.map(([, value]) => value));
    const filePart = parts[parts.length - 1];
    expect(fileNameOf(filePart)).toBe('photo.jpg');
    expect(filePart.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(filePart.body, Buffer.from(bytes))).toBe(0);
    expect(Number(received[0].headers['content-length'])).toBe(received[0].body.length);

    expectSoundProgress(progress);
    // Intermediate values follow the chunks as they leave, not just start and end.
    expect(progress.filter((value) => value > 0 && value < 1).length).toBeGreaterThan(2);
  });

  it('streams a picked File in slices and names the part after its last path segment', async () => {
    reply('/storage', { status: 201 });
    const bytes = bytesOf(600 * 1024);
    const file = new File([bytes as BlobPart], 'DCIM/Camera/IMG_1.PNG', { type: 'image/png' });
    const progress: number[] = [];
    await uploadFileToTos({
      file,
      mimeType: 'image/png',
      onProgress: (value) => progress.push(value),
      sign: signFor(fields),
      fileName: 'ignored.png',
    });
    const filePart = parseMultipart(received[0]).at(-1)!;
    expect(fileNameOf(filePart)).toBe('IMG_1.PNG');
    expect(filePart.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(filePart.body, Buffer.from(bytes))).toBe(0);
    expectSoundProgress(progress);
    expect(progress.filter((value) => value > 0 && value < 1).length).toBeGreaterThan(0);
  });

  it('prefers the bytes when both a file and bytes are given', async () => {
    reply('/storage', { status: 200 });
    const file = new File([new Uint8Array([9, 9, 9]) as BlobPart], 'a.png');
    await uploadFileToTos({
      file,
      fileBytes: new Uint8Array([1, 2]),
      mimeType: 'image/png',
      onProgress: () => undefined,
      sign: signFor(fields),
      fileName: '',
    });
    expect([...parseMultipart(received[0]).at(-1)!.body]).toEqual([1, 2]);
  });

  it.each([
    ['u1/c1/from-key.webp', 'from-key.webp'],
    ['bare-key.gif', 'bare-key.gif'],
  ])('names an unnamed upload after the key %s', async (key, expected) => {
    reply('/storage', { status: 204 });
    await uploadFileToTos({
      fileBytes: new Uint8Array([1]),
      mimeType: 'image/webp',
      onProgress: () => undefined,
      sign: signFor([['key', key]]),
      fileName: '',
    });
    expect(fileNameOf(parseMultipart(received[0]).at(-1)!)).toBe(expected);
  });

  it('reports 0 for an empty file and 1 on success', async () => {
    reply('/storage', { status: 204 });
    const progress: number[] = [];
    await uploadFileToTos({
      fileBytes: new Uint8Array(0),
      mimeType: 'image/png',
      onProgress: (value) => progress.push(value),
      sign: signFor(fields),
      fileName: 'e.png',
    });
    expect(progress.slice(0, -1).every((value) => value === 0)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(parseMultipart(received[0]).at(-1)!.body.length).toBe(0);
  });

  it('reports a storage refusal with its status and body text', async () => {
    reply('/storage', {
      status: 403,
      body: '<Error><Code>AccessDenied</Code></Error>',
      contentType: 'application/xml',
    });
    const progress: number[] = [];
    const failure = await uploadFileToTos({
      fileBytes: bytesOf(10),
      mimeType: 'image/png',
      onProgress: (value) => progress.push(value),
      sign: signFor(fields),
      fileName: 'a.png',
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GeneralError);
    expect(String(failure)).toBe(
      'Exception: 上传文件失败: HTTP 403 <Error><Code>AccessDenied</Code></Error>',
    );
    expect(progress.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  it.each(['image', 'image/', 'image/png; charset', 'image png', ''])(
    'refuses the malformed media type %j before sending anything',
    async (mimeType) => {
      const failure = await uploadFileToTos({
        fileBytes: bytesOf(4),
        mimeType,
        onProgress: () => undefined,
        sign: signFor(fields),
        fileName: 'a.png',
      }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(GeneralError);
      expect(received).toHaveLength(0);
    },
  );

  it('fails in the transport when the form endpoint is empty', async () => {
    const failure = await uploadFileToTos({
      fileBytes: bytesOf(4),
      mimeType: 'image/png',
      onProgress: () => undefined,
      sign: signFor(fields, ''),
      fileName: 'a.png',
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(received).toHaveLength(0);
  });
});

describe('uploadImageFile', () => {
  const signAnswer: Reply = {
    status: 200,
    body: { status: 'ok', data: { url: '', fields: { key: 'u1/c1/x.png', policy: 'p' } } },
  };

  it('signs, uploads and yields the key with its fresh read URL', async () => {
    reply('/upload/sign', {
      status: 200,
      body: { status: 'ok', data: { url: `${origin}/storage`, fields: { key: 'u1/c1/x.png', policy: 'p' } } },
    });
    reply('/storage', { status: 204 });
    reply('/files/access', {
      status: 200,
      body: { status: 'ok', data: { url: 'https://r/x', expire_at: '2030-01-01T00:00:00Z' } },
    });
    const progress: number[] = [];
    const result = await uploadImageFile({
      chatId: 'c1',
      fileBytes: bytesOf(100),
      fileName: 'x.png',
      fileSizeBytes: 100,
      mimeType: 'image/png',
      onProgress: (value) => progress.push(value),
      userId: 'u1',
    });
    expect(result).toMatchObject({
      fileKey: 'u1/c1/x.png',
      url: 'https://r/x',
      expireAt: '2030-01-01T00:00:00Z',
    });
    expect(received.map((r) => r.path)).toEqual(['/upload/sign', '/storage', '/files/access']);
    expect(jsonOf(received[2])).toEqual({ user_id: 'u1', chat_id: 'c1', file_key: 'u1/c1/x.png' });
    expectSoundProgress(progress);
  });

  it('fails with the access refusal although the object is already stored', async () => {
    const hook = vi.fn();
    setUnauthorizedHook(hook);
    reply('/upload/sign', {
      ...signAnswer,
      body: { status: 'ok', data: { url: `${origin}/storage`, fields: { key: 'u1/c1/x.png' } } },
    });
    reply('/storage', { status: 204 });
    reply('/files/access', { status: 401, body: {} });
    const failure = await uploadImageFile({
      chatId: 'c1',
      fileBytes: bytesOf(5),
      fileName: 'x.png',
      fileSizeBytes: 5,
      mimeType: 'image/png',
      onProgress: () => undefined,
      userId: 'u1',
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FeatureUnavailableException);
    expect((failure as FeatureUnavailableException).statusCode).toBe(401);
    expect(received.map((r) => r.path)).toEqual(['/upload/sign', '/storage', '/files/access']);
    expect(hook).not.toHaveBeenCalled();
  });
});
