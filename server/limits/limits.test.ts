import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { captureLog, startTestServer, type TestServer } from '../testing';
import { connectionCeiling, descriptorLimit } from './connections';
import { jsonNestsDeeperThan } from './json_body';

let servers: TestServer[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its sockets, so the next test starts with none.
  // Destroying a socket also fires its `close`, which stops the deadline timer of an exchange that
  // is still open.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Tests start servers through here rather than directly, because only servers in the list are
 * closed after the test.
 */
async function backend(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(settings);
  servers.push(server);
  return server;
}

/** A raw connection that sends `text` and collects everything until the server closes it. */
function rawExchange(server: TestServer, text: string): { socket: net.Socket; closed: Promise<string> } {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  // A socket error without a listener would be thrown and end the run. Ignoring it loses nothing,
  // since `close` follows and settles the exchange.
  socket.on('error', () => undefined);
  socket.write(text);
  // Settles on `close`, not on the first answer, so a server that answers but keeps the connection
  // open fails the test after 8 seconds. Requests that succeed therefore have to send `Connection:
  // close`.
  const closed = new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('the server kept the connection open')), 8000);
    socket.once('close', () => {
      clearTimeout(deadline);
      resolve(received);
    });
  });
  return { socket, closed };
}

/**
 * Splits at the first blank line and parses the rest as JSON, so it suits answers with a JSON body
 * only; an empty body makes `JSON.parse` throw. Without a status line the status is NaN.
 */
function parseAnswer(text: string): { status: number; headers: string; body: unknown } {
  const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)];
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head, body: JSON.parse(body) };
}

describe('requests that never finish arriving', () => {
  // Each row is cut off at a different stage: inside the head, 4 bytes into a body announced as
  // 100, and inside an upload. In the last row the 60-second body limit lies beyond the 8-second
  // deadline of `rawExchange`, so the 408 has to come from the 2-second limit on the whole
  // request.
  it.each([
    [
      'a head sent halfway',
      { headersTimeoutSeconds: 1 },
      'POST /auth/guest HTTP/1.1\r\nHost: x\r\nContent-Ty',
    ],
    [
      'a JSON body trickled in',
      { bodyTimeoutSeconds: 1 },
      'POST /auth/guest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us',
    ],
    [
      'a request that never ends',
      { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, bodyTimeoutSeconds: 60 },
      'POST /storage/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b',
    ],
  ])('closes %s with the 408 envelope', async (_name, settings, text) => {
    const server = await backend({ settings });
    const answer = parseAnswer(await rawExchange(server, text).closed);
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ status: 'error', detail: '请求超时，请检查网络后重试' });
  });
});

describe('a slow upload', () => {
  it('may take longer than a JSON body: it is bound by the whole-request limit only', async () => {
    const server = await backend({ settings: { bodyTimeoutSeconds: 1 } });
    const me = await server.signIn('13600007777');
    const signed = await server.api('POST', '/upload/sign', {
      token: me.token,
      body: { file_name: 'a.png', file_type: 'image/png', file_size: 3 },
    });
    // The signed fields go back as form parts ahead of the file, whose three bytes match the
    // `file_size` that was signed.
    const fields = signed.data.fields as Record<string, string>;
    const parts = Object.entries(fields).map(
      ([name, value]) => `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    const body = `${parts.join('')}--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x01\x02\x03\r\n--b--\r\n`;
    // `Connection: close` makes the server end the connection after its answer, which
    // `rawExchange` waits for. The length is counted over the whole body, though only part of it
    // is sent at first.
    const head = `POST /storage/upload HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    const exchange = rawExchange(server, head + body.slice(0, 40));
    // The pause of 1.5 seconds outlasts the 1-second body limit, so an upload path that lost its
    // exemption would be cut off with 408 here.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    exchange.socket.write(body.slice(40));
    // Reads the status line directly because a 204 has no body for `parseAnswer` to parse.
    expect((await exchange.closed).split('\r\n')[0]).toBe('HTTP/1.1 204 No Content');
  });
});

describe('connections per client address', () => {
  it('refuses connections over the cap with 429 and Retry-After, and admits again once one closes', async () => {
    const server = await backend({ settings: { maxConnectionsPerAddress: 3 } });
    const idle = [0, 1, 2].map(() => rawExchange(server, ''));
    // Gives the server time to accept and count the three idle connections; without the pause the
    // fourth might be judged before the cap is reached.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = parseAnswer(
      await rawExchange(server, 'GET /app/version HTTP/1.1\r\nHost: x\r\n\r\n').closed,
    );
    expect(refused.status).toBe(429);
    expect(refused.headers).toMatch(/Retry-After: \d+/);
    expect(refused.body).toEqual({ status: 'error', detail: '来自同一网络的连接过多，请稍后再试' });

    idle[0].socket.destroy();
    await idle[0].closed;
    // The client sees its own `close` before the server has necessarily handled its side, and the
    // count drops only there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const admitted = rawExchange(server, 'GET /app/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // A 401 is the sign of success: the request carries no token, so it got past the connection
    // cap and was turned away by the sign-in check.
    expect(parseAnswer(await admitted.closed).status).toBe(401);
  });
});

describe('connections in all', () => {
  const pending =
    'POST /auth/guest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
  const pause = () => new Promise((resolve) => setTimeout(resolve, 150));

  it('make room for a new one by dropping the one idle the longest, and answer 503 when none is idle', async () => {
    const server = await backend({ settings: { maxConnections: 2, bodyTimeoutSeconds: 60 } });
    const idle = rawExchange(server, '');
    const stalled = rawExchange(server, pending);
    // A connection that has sent nothing counts as idle after a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const admitted = rawExchange(server, 'GET /app/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(parseAnswer(await admitted.closed).status).toBe(401);
    expect(await idle.closed).toBe('');

    rawExchange(server, pending);
    await pause();
    const refused = parseAnswer(
      await rawExchange(server, 'GET /app/version HTTP/1.1\r\nHost: x\r\n\r\n').closed,
    );
    expect([refused.status, refused.body]).toEqual([
      503,
      { status: 'error', detail: '服务器繁忙，请稍后再试' },
    ]);
    expect(refused.headers).toMatch(/Retry-After: \d+/);

    // A head whose body has not begun for 2 s gives way as well, the oldest first.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const later = rawExchange(server, 'GET /app/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(parseAnswer(await later.closed).status).toBe(401);
    expect(await stalled.closed).toBe('');
  });

  it.each([
    [
      '/proc limits of 20000',
      'Max open files            20000                20000                files',
      16_000,
    ],
    ['a small limit', 'Max open files            1024                 4096                 files', 768],
    ['no figure', '', 768],
  ])('stay below the open-file limit by default (%s)', (_name, limits, ceiling) => {
    expect(connectionCeiling(0, descriptorLimit(limits))).toBe(ceiling);
    expect(connectionCeiling(50, descriptorLimit(limits))).toBe(50);
  });
});

describe('an upload whose form fields do not come', () => {
  it('is answered 408 and closed within the fields deadline, and logged once with the burst it belongs to', async () => {
    const { logStream, lines } = captureLog();
    const server = await backend({ settings: { uploadFieldsTimeoutSeconds: 1 }, logger: true, logStream });
    const head =
      'POST /storage/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n';
    const exchanges = [0, 1, 2].map(() =>
      rawExchange(server, `${head}--b\r\nContent-Disposition: form-data; name="key"\r\n\r\n`),
    );
    for (const exchange of exchanges) {
      const answer = parseAnswer(await exchange.closed);
      expect([answer.status, answer.body]).toEqual([
        408,
        { status: 'error', detail: '上传超时，请检查网络后重试' },
      ]);
    }
    await server.close();
    servers = servers.filter((s) => s !== server);
    const logged = lines.map(
      (line) => JSON.parse(line) as { msg: string; path?: string; uploads_cut?: unknown },
    );
    expect(logged.filter((line) => line.path === '/storage/upload')).toEqual([]);
    expect(logged.filter((line) => line.msg === 'uploads cut short').map((line) => line.uploads_cut)).toEqual(
      [{ fields: 3 }],
    );
  });
});

describe('guest creation', () => {
  it('limits new guests per client address to a burst that refills, never a guest that returns', async () => {
    let clock = Date.parse('2026-06-01T08:00:00Z');
    const server = await backend({
      now: () => new Date(clock),
      settings: { guestCreateBurstPerAddress: 3, guestCreatePerMinutePerAddress: 2 },
    });
    const ids = ['g1', 'g2', 'g3'];
    for (const id of ids) await server.guest(id);
    const refused = await server.api('POST', '/auth/guest', { body: { user_id: 'g4' } });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(refused.body).toEqual({ status: 'error', detail: '当前网络创建访客过于频繁，请 30 秒后再试' });
    // A pupil reloading the page signs in as the same guest again.
    expect((await server.api('POST', '/auth/guest', { body: { user_id: 'g2' } })).status).toBe(200);
    clock += 30_000;
    expect((await server.api('POST', '/auth/guest', { body: { user_id: 'g4' } })).status).toBe(200);
    expect((await server.api('POST', '/auth/guest', { body: { user_id: 'g5' } })).status).toBe(429);
  });

  it.each([
    ['a classroom of 50 at once', 50, 0],
    ['a school of 200 within 10 s', 200, 50],
  ])('lets %s start from one address with the default settings', async (_name, pupils, everyMs) => {
    let clock = Date.parse('2026-06-01T08:00:00Z');
    const server = await backend({ now: () => new Date(clock) });
    const answers = [];
    for (let i = 0; i < pupils; i += 1) {
      answers.push(server.api('POST', '/auth/guest', { body: { user_id: `pupil-${i}` } }));
      clock += everyMs;
    }
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual(Array(pupils).fill(200));
  });
});

describe('input that used to reach a 500', () => {
  // Gives balanced lists, so `deep(2)` is `[[]]`: the text is valid JSON and only its depth can be
  // the reason for a refusal.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    [
      'conversation metadata',
      '/conversations',
      (d: string) => `{"metadata":{"x":${d}},"initial_message":{"content":"q","sender_type":"user"}}`,
    ],
    [
      'message metadata',
      '/conversations',
      (d: string) => `{"initial_message":{"content":"q","sender_type":"user","metadata":{"x":${d}}}}`,
    ],
    ['a chat message', '/chat', (d: string) => `{"messages":[{"role":"user","content":${d}}]}`],
  ])('answers %s nested 5,000 deep with the 400 envelope', async (_name, pathName, body) => {
    const server = await backend();
    const me = await server.guest();
    const answer = await server.api('POST', pathName, { token: me.token, rawBody: body(deep(5000)) });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail: '请求数据嵌套层级过深' });
  });

  it('answers an oversized header with the envelope', async () => {
    const server = await backend();
    // Node's parser gives up on the 40,000-character header before any route is chosen, so this
    // answer comes from `answerClientError` on the bare socket.
    const answer = parseAnswer(
      await rawExchange(
        server,
        `GET /app/version HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
      ).closed,
    );
    expect(answer.status).toBe(431);
    expect(answer.body).toEqual({ status: 'error', detail: '请求头过大' });
  });

  // The limit itself is allowed: the flat row opens an object, a list and an object, which makes 3
  // and passes. In the last row the escaped quote must not end the string, or the four brackets
  // after it would count on top of the outer object and exceed 2.
  it.each([
    ['flat', '{"a":[1,2,{"b":3}]}', 3, false],
    ['exactly at the limit', '[[[]]]', 3, false],
    ['one deeper', '[[[[]]]]', 3, true],
    ['brackets inside strings', '{"a":"[[[[[[\\"[[[["}', 2, false],
  ])('measures the nesting of %s', (_name, text, limit, deeper) => {
    expect(jsonNestsDeeperThan(text, limit)).toBe(deeper);
  });
});
