import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { captureLog, startTestServer, type TestServer } from '../testing';
import { resolveSettings, type Settings } from '../settings';
import { createSmsProvider, SmsDeliveryError } from './gateway';
import type { SmsMessage } from './outbox';

interface Received {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = { status: number; body: string; contentType?: string };

/** A loopback stand-in for a gateway's HTTP API: it keeps what it receives and answers what `answer` says. */
class StandIn {
  readonly received: Received[] = [];
  answer: () => Answer = () => ({ status: 500, body: '' });
  private readonly _server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      this.received.push({ method: request.method ?? '', headers: request.headers, body });
      const answer = this.answer();
      response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      response.end(answer.body);
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const KEY_ID = 'test-key-id';
const KEY_SECRET = 'test-key-secret-never-logged';

// Alibaba Cloud's RPC signature: HMAC-SHA1 over the sorted, percent-encoded parameters.
const _aliyunEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function aliyunSignatureHolds(form: URLSearchParams): boolean {
  const canonical = [...form.entries()]
    .filter(([name]) => name !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${_aliyunEncode(name)}=${_aliyunEncode(value)}`)
    .join('&');
  const expected = createHmac('sha1', `${KEY_SECRET}&`)
    .update(`POST&${_aliyunEncode('/')}&${_aliyunEncode(canonical)}`)
    .digest('base64');
  return form.get('Signature') === expected;
}

// Tencent Cloud's TC3-HMAC-SHA256 over the method, path, signed headers and the body's hash.
const _sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const _hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

function tencentSignatureHolds(received: Received): boolean {
  const parts =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
      String(received.headers.authorization),
    );
  if (!parts || parts[1] !== KEY_ID) return false;
  const [, , date, service, signature] = parts;
  const host = String(received.headers.host).replace(/:\d+$/, '');
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${String(received.headers['content-type'])}\nhost:${host}\n`,
    'content-type;host',
    _sha256(received.body),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = [
    'TC3-HMAC-SHA256',
    String(received.headers['x-tc-timestamp']),
    scope,
    _sha256(canonical),
  ].join('\n');
  const key = _hmac(_hmac(_hmac(`TC3${KEY_SECRET}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

/** What a provider's request says, read the way its gateway reads it. */
interface Reading {
  signed: boolean;
  action: string;
  phone: string;
  signName: string;
  template: string;
  params: unknown;
  sdkAppId?: string;
}

interface Gateway {
  provider: 'aliyun' | 'tencent';
  read(received: Received): Reading;
  accepted(): Answer;
  refused(code: string): Answer;
  /** The code the gateway gives for a number over its daily allowance. */
  dailyLimitCode: string;
  /** What it reads from a mainland code, and from one for Hong Kong whose template names the minutes too. */
  expected: { plain: Partial<Reading>; withMinutes: Partial<Reading> };
}

const gateways: Gateway[] = [
  {
    provider: 'aliyun',
    read: (received) => {
      const form = new URLSearchParams(received.body);
      return {
        signed:
          received.method === 'POST' &&
          form.get('AccessKeyId') === KEY_ID &&
          form.get('SignatureMethod') === 'HMAC-SHA1' &&
          aliyunSignatureHolds(form),
        action: `${form.get('Action')} ${form.get('Version')}`,
        phone: form.get('PhoneNumbers') ?? '',
        signName: form.get('SignName') ?? '',
        template: form.get('TemplateCode') ?? '',
        params: JSON.parse(form.get('TemplateParam') ?? 'null'),
      };
    },
    accepted: () => ({
      status: 200,
      body: JSON.stringify({ Message: 'OK', RequestId: 'req-1', Code: 'OK', BizId: 'biz-1' }),
    }),
    refused: (code) => ({
      status: 200,
      body: JSON.stringify({ Message: '触发号码天级流控Permits:10', RequestId: 'req-2', Code: code }),
    }),
    dailyLimitCode: 'isv.BUSINESS_LIMIT_CONTROL',
    expected: {
      plain: { action: 'SendSms 2017-05-25', phone: '13800000000', params: { code: '0427' } },
      withMinutes: { phone: '85261234567', params: { code: '0427', minutes: '5' } },
    },
  },
  {
    provider: 'tencent',
    read: (received) => {
      const body = JSON.parse(received.body) as Record<string, unknown>;
      return {
        signed: tencentSignatureHolds(received),
        action: `${String(received.headers['x-tc-action'])} ${String(received.headers['x-tc-version'])}`,
        phone: (body.PhoneNumberSet as string[]).join(','),
        signName: String(body.SignName),
        template: String(body.TemplateId),
        params: body.TemplateParamSet,
        sdkAppId: String(body.SmsSdkAppId),
      };
    },
    accepted: () => ({
      status: 200,
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            { SerialNo: 's-1', PhoneNumber: '+8613800000000', Fee: 1, Code: 'Ok', Message: 'send success' },
          ],
          RequestId: 'req-1',
        },
      }),
    }),
    // A refused number comes back in the status set of a call that went through.
    refused: (code) => ({
      status: 200,
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            { SerialNo: '', PhoneNumber: '+8613800000000', Fee: 0, Code: code, Message: 'limit' },
          ],
          RequestId: 'req-2',
        },
      }),
    }),
    dailyLimitCode: 'LimitExceeded.PhoneNumberDailyLimit',
    expected: {
      plain: {
        action: 'SendSms 2021-01-11',
        phone: '+8613800000000',
        params: ['0427'],
        sdkAppId: '1400000001',
      },
      withMinutes: { phone: '+85261234567', params: ['0427', '5'] },
    },
  },
];

const message = (overrides: Partial<SmsMessage> = {}): SmsMessage => ({
  countryCode: '+86',
  phoneNumber: '13800000000',
  code: '0427',
  purpose: 'login',
  sentAt: new Date('2027-03-01T08:00:00Z'),
  expiresAt: new Date('2027-03-01T08:05:00Z'),
  ...overrides,
});

function gatewaySettings(provider: Gateway['provider'], endpoint: string, extra: Partial<Settings> = {}) {
  return {
    smsProvider: provider,
    smsAccessKeyId: KEY_ID,
    smsAccessKeySecret: KEY_SECRET,
    smsSignName: '墨柚AI',
    smsTemplateId: 'SMS_123456',
    smsSdkAppId: '1400000001',
    smsEndpoint: endpoint,
    smsTimeoutSeconds: 2,
    ...extra,
  } satisfies Partial<Settings>;
}

async function failureOf(promise: Promise<unknown>): Promise<SmsDeliveryError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SmsDeliveryError);
  return error as SmsDeliveryError;
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe.each(gateways)('the $provider gateway', (gateway) => {
  const standIn = new StandIn();
  let endpoint: string;

  beforeAll(async () => {
    endpoint = await standIn.start();
  });
  afterAll(() => standIn.close());
  afterEach(() => {
    standIn.received.length = 0;
  });

  const provider = async (extra: Partial<Settings> = {}) =>
    createSmsProvider(resolveSettings(gatewaySettings(gateway.provider, endpoint, extra)));

  it('sends the template with the number and the code, signed with the key', async () => {
    standIn.answer = gateway.accepted;
    await (await provider()).send(message());
    await (
      await provider({ smsTemplateParams: 'code,minutes' })
    ).send(message({ countryCode: '+852', phoneNumber: '61234567' }));

    const [plain, withMinutes] = standIn.received.map(gateway.read);
    expect(plain).toMatchObject({
      signed: true,
      signName: '墨柚AI',
      template: 'SMS_123456',
      ...gateway.expected.plain,
    });
    expect(withMinutes).toMatchObject({ signed: true, ...gateway.expected.withMinutes });
    expect(standIn.received.map((received) => received.body).join()).not.toContain(KEY_SECRET);
  });

  it.each([
    ['a refusal', () => gateway.refused(gateway.dailyLimitCode), 'refused', gateway.dailyLimitCode],
    [
      'an error page',
      () => ({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }),
      'bad_answer',
      '',
    ],
    [
      'a body that is no JSON',
      () => ({ status: 200, body: 'upstream busy', contentType: 'text/plain' }),
      'bad_answer',
      '',
    ],
  ])('turns %s into a failure naming it, without the request', async (_label, answer, reason, code) => {
    standIn.answer = answer;
    const failure = await failureOf((await provider()).send(message()));
    expect({ reason: failure.reason, code: failure.gatewayCode }).toEqual({ reason, code });
    expect(failure.message).not.toMatch(/Signature|127\.0\.0\.1|0427|13800000000|test-key/);
  });

  it('reports a gateway that nothing answers for as unreachable', async () => {
    const failure = await failureOf(
      createSmsProvider(resolveSettings(gatewaySettings(gateway.provider, await closedPort()))).then((sms) =>
        sms.send(message()),
      ),
    );
    expect(failure.reason).toBe('unreachable');
  });
});

describe('a code through a gateway', () => {
  const standIn = new StandIn();
  const log = captureLog();
  let server: TestServer;

  beforeAll(async () => {
    const endpoint = await standIn.start();
    server = await startTestServer({
      logger: true,
      logStream: log.logStream,
      settings: {
        ...gatewaySettings('aliyun', endpoint),
        smsDailyLimitPerNumber: 1,
        smsResendIntervalSeconds: 60,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await standIn.close();
  });

  const send = () => server.api('POST', '/auth/sms/send', { body: { phone_number: '13800000001' } });

  it('answers a refusal in Chinese and leaves the number its budget and its resend interval', async () => {
    standIn.answer = () => gateways[0].refused('isv.BUSINESS_LIMIT_CONTROL');
    const refused = await send();
    expect(refused.status).toBe(502);
    expect(refused.body.detail).toBe('验证码发送失败，请稍后再试');

    // One code a day and one a minute: the failed one used neither.
    standIn.answer = gateways[0].accepted;
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(429);

    const failureLine = log.lines.find((line) => line.includes('SMS code not delivered'));
    expect(JSON.parse(failureLine!)).toMatchObject({
      sms_provider: 'aliyun',
      reason: 'refused',
      gateway_code: 'isv.BUSINESS_LIMIT_CONTROL',
    });
    expect(log.lines.join()).not.toMatch(/13800000001|test-key-secret/);
  });

  it('starts with a gateway that cannot be reached, and says so at the first send', async () => {
    const lines = captureLog();
    const unreachable = await startTestServer({
      logger: true,
      logStream: lines.logStream,
      settings: gatewaySettings('tencent', await closedPort()),
    });
    try {
      expect(lines.lines.join()).not.toContain('SMS');
      const answer = await unreachable.api('POST', '/auth/sms/send', {
        body: { phone_number: '13800000002' },
      });
      expect(answer.status).toBe(502);
      const line = JSON.parse(lines.lines.find((entry) => entry.includes('SMS code not delivered'))!);
      expect(line).toMatchObject({ level: 50, sms_provider: 'tencent', reason: 'unreachable' });
      expect(line.msg).toContain('SMS_ENDPOINT');
    } finally {
      await unreachable.close();
    }
  });
});
