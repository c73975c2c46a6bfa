import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { EnvironmentConfig } from '../config/environment';
import { GeneralError, UnauthorizedException } from '../errors';
import { fetchAppVersion } from './app_version';
import { AuthTokenStore, setUnauthorizedHook } from './backend';
import { jsonEnvelope, startLoopbackServer } from '../testing/loopback_test_server';
import type { LoopbackServer } from '../testing/loopback_test_server';

let server: LoopbackServer;

const answerWith = (status: number, body: string) =>
  server.setHandler((_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });

beforeAll(async () => {
  server = await startLoopbackServer();
  EnvironmentConfig.install(new EnvironmentConfig(server.baseUrl));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  AuthTokenStore.instance.accessToken = null;
  answerWith(200, jsonEnvelope({ latest_version: '1.3.0', min_supported_version: '1.1.0' }));
});
afterEach(() => setUnauthorizedHook(null));

const lastRequest = () => server.requests[server.requests.length - 1];

describe('fetchAppVersion', () => {
  it.each([
    [
      'with a client version, after the platform',
      '1.2.0+5',
      '/app/version?platform=android&client_version=1.2.0%2B5',
    ],
    ['without a client version when it is empty', '', '/app/version?platform=android'],
  ])('asks %s', async (_label, clientVersion, url) => {
    await fetchAppVersion(clientVersion);
    expect(lastRequest()).toMatchObject({ method: 'GET', url });
  });

  it('sends the JSON headers with the current bearer token', async () => {
    AuthTokenStore.instance.accessToken = 'tok-1';
    await fetchAppVersion('1.0.0');
    expect(lastRequest().headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok-1',
    });
    AuthTokenStore.instance.accessToken = '';
    await fetchAppVersion('1.0.0');
    expect(lastRequest().headers).not.toHaveProperty('authorization');
  });

  it('reads the data object of the envelope', async () => {
    const info = await fetchAppVersion('1.0.0');
    expect(info).toMatchObject({ latestVersion: '1.3.0', minSupportedVersion: '1.1.0', storeUrl: null });
  });

  it('reports 401 to the unauthorized hook and raises UnauthorizedException', async () => {
    const hook = vi.fn();
    setUnauthorizedHook(hook);
    answerWith(401, JSON.stringify({ detail: { code: 'token_expired', message: '令牌已过期' } }));
    const failure = fetchAppVersion('1.0.0');
    await expect(failure).rejects.toBeInstanceOf(UnauthorizedException);
    await expect(failure).rejects.toThrow('令牌已过期');
    expect(hook).toHaveBeenCalledWith('token_expired', '令牌已过期');
  });

  it('raises a general error for an answer that is not JSON', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>bad gateway</html>');
    });
    const failure = fetchAppVersion('1.0.0');
    await expect(failure).rejects.toBeInstanceOf(GeneralError);
    await expect(failure).rejects.toThrow('解析服务器响应失败: HTTP 502');
  });
});
