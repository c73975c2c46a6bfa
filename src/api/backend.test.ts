import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../config/environment';
import { GeneralError, UnauthorizedException } from '../errors';
import type { HttpResponse } from '../platform/http';
import {
  AuthTokenStore,
  backendUri,
  decodeBackendResponse,
  extractDetailMessage,
  jsonHeaders,
  setUnauthorizedHook,
} from './backend';
import type { RequestToken } from './backend';

const utf8 = new TextEncoder();

function answer(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
): HttpResponse {
  const headers = new Headers();
  if (contentType) headers.set('content-type', contentType);
  return { status, headers, body: typeof body === 'string' ? utf8.encode(body) : body };
}

const fallback401 = '登录状态已失效，请重新登录或以访客模式继续';

describe('endpoint configuration', () => {
  it('builds the same address with and without a leading slash, keeping query order', () => {
    EnvironmentConfig.install(new EnvironmentConfig('https://api.example.com'));
    expect(backendUri('conversations').toString()).toBe(backendUri('/conversations').toString());
    expect(backendUri('/c', { user_id: 'u 1', page: '1', page_size: '20' }).toString()).toBe(
      'https://api.example.com/c?user_id=u+1&page=1&page_size=20',
    );
    expect(backendUri('/c', {}).search).toBe('');
  });
});

describe('JSON headers', () => {
  afterEach(() => {
    AuthTokenStore.instance.accessToken = null;
  });

  it.each([
    [null, undefined],
    ['', undefined],
    ['tok', 'Bearer tok'],
  ])('token %j gives Authorization %j', (token, expected) => {
    AuthTokenStore.instance.accessToken = token;
    const headers = jsonHeaders();
    expect(headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(headers['Authorization']).toBe(expected);
  });

  it.each<[string, RequestToken, string | undefined]>([
    ['none', 'none', undefined],
    ["a session's own", { accessToken: 'minted' }, 'Bearer minted'],
    ["an empty session's own", { accessToken: '' }, undefined],
  ])('with the installed token at hand, %s token gives Authorization %j', (_name, token, expected) => {
    AuthTokenStore.instance.accessToken = 'installed';
    expect(jsonHeaders(token)['Authorization']).toBe(expected);
  });
});

describe('decodeBackendResponse', () => {
  const hook = vi.fn();
  beforeEach(() => {
    hook.mockReset();
    setUnauthorizedHook(hook);
  });
  afterEach(() => setUnauthorizedHook(null));

  it.each<[string, HttpResponse, unknown]>([
    ['an object under data', answer(200, '{"status":"ok","data":{"a":1}}'), { a: 1 }],
    ['a list under data, wrapped as value', answer(200, '{"status":"ok","data":[1,2]}'), { value: [1, 2] }],
    ['no data, wrapped as null', answer(200, '{"status":"ok"}'), { value: null }],
    ['a scalar under data', answer(201, '{"status":"ok","data":"x"}'), { value: 'x' }],
    [
      'UTF-8 JSON without a declared charset',
      answer(200, '{"status":"ok","data":{"t":"函数"}}', 'application/json'),
      { t: '函数' },
    ],
    [
      'a declared Latin-1 charset',
      answer(
        200,
        new Uint8Array([...utf8.encode('{"status":"ok","data":{"t":"'), 0xe9, ...utf8.encode('"}}')]),
        'application/json; charset=iso-8859-1',
      ),
      { t: 'é' },
    ],
  ])('yields %s', (_name, response, expected) => {
    expect(decodeBackendResponse(response)).toEqual(expected);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each<[string, HttpResponse, string]>([
    [
      'an HTML error page',
      answer(502, '<html>Bad gateway</html>', 'text/html'),
      '解析服务器响应失败: HTTP 502',
    ],
    ['an empty 401 body', answer(401, ''), '解析服务器响应失败: HTTP 401'],
    ['JSON that is not an object', answer(200, '[1,2]'), '解析服务器响应失败: HTTP 200'],
    ['invalid UTF-8', answer(200, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), '解析服务器响应失败: HTTP 200'],
    ['a status error with a detail', answer(200, '{"status":"error","detail":"x"}'), 'x'],
    ['a status error without any detail', answer(200, '{"status":"error"}'), '服务器返回错误'],
    ['a missing status', answer(200, '{"data":{}}'), '服务器返回错误'],
    ['a 500 with a text error', answer(500, '{"error":"boom"}'), '请求失败 HTTP 500: boom'],
    [
      'a 500 with an object detail',
      answer(500, '{"detail":{"code":"E1"}}'),
      '请求失败 HTTP 500: {"code":"E1"}',
    ],
    ['a 404 without any detail', answer(404, '{}'), '请求失败 HTTP 404'],
    [
      'a 400 with a null detail and a message',
      answer(400, '{"detail":null,"message":"m"}'),
      '请求失败 HTTP 400: m',
    ],
  ])('fails on %s', (_name, response, message) => {
    let caught: unknown;
    try {
      decodeBackendResponse(response);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(GeneralError);
    expect((caught as GeneralError).message).toBe(message);
    expect(String(caught)).toBe(`Exception: ${message}`);
    expect(hook).not.toHaveBeenCalled();
  });

  it('keeps a structured status-error detail as the error message value', () => {
    try {
      decodeBackendResponse(answer(200, '{"status":"error","detail":{"k":1}}'));
    } catch (error) {
      expect((error as GeneralError).detail).toEqual({ k: 1 });
    }
    expect.assertions(1);
  });

  it.each<[string, string, string | null, string]>([
    [
      'an object detail with code and empty message',
      '{"detail":{"code":"TOKEN_EXPIRED","message":""}}',
      'TOKEN_EXPIRED',
      fallback401,
    ],
    ['an object detail with a detail text', '{"detail":{"detail":"过期了"}}', null, '过期了'],
    ['a text detail', '{"detail":"请重新登录"}', null, '请重新登录'],
    ['a text error when detail is null', '{"detail":null,"error":"e"}', null, 'e'],
    ['an empty object', '{}', null, fallback401],
    ['a code that is not text', '{"detail":{"code":5,"message":"m"}}', null, 'm'],
  ])('401 with %s notifies the hook and raises UnauthorizedException', (_name, body, code, message) => {
    expect(() => decodeBackendResponse(answer(401, body))).toThrow(UnauthorizedException);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith(code, message);
    try {
      decodeBackendResponse(answer(401, body));
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
  });

  it('raises the exception even when the hook itself fails', () => {
    setUnauthorizedHook(() => {
      throw new Error('hook broke');
    });
    expect(() => decodeBackendResponse(answer(401, '{}'))).toThrow(UnauthorizedException);
  });

  it('decodes a huge body without failing', () => {
    const big = 'x'.repeat(5_000_000);
    expect(decodeBackendResponse(answer(200, `{"status":"ok","data":{"big":"${big}"}}`))).toEqual({ big });
  });
});

describe('extractDetailMessage', () => {
  it.each([
    ['{"detail":"d","error":"e"}', 'd'],
    ['{"error":"e"}', 'e'],
    ['{"message":"m"}', 'm'],
    ['{"detail":""}', ''],
    ['{"detail":{"a":1}}', ''],
    ['[1]', ''],
    ['<html>', ''],
    ['', ''],
  ])('%j → %j', (body, expected) => {
    expect(extractDetailMessage(body)).toBe(expected);
  });
});
