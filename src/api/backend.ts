/**
 * The one backend client: addresses, JSON headers with the access token in use, the
 * unauthorized hook, and the decoder that every JSON answer of the backend goes through.
 */
import { EnvironmentConfig } from '../config/environment';
import { GeneralError, UnauthorizedException, messageText } from '../errors';
import { sendRequest } from '../platform/http';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http';
import { isJsonObject } from '../utils/json_read';
import type { JsonMap } from '../utils/json_read';

export type { JsonMap } from '../utils/json_read';
export { isJsonObject };

/**
 * The access token in use. The auth controller installs it; every request reads it from here,
 * except those that obtain a session and those made for a session that is not the installed one.
 */
export class AuthTokenStore {
  static readonly instance = new AuthTokenStore();
  /**
   * While this is null or empty, _jsonHeaders leaves the Authorization header out altogether.
   */
  accessToken: string | null = null;
}

export type UnauthorizedHook = (code: string | null, message: string) => unknown;

let unauthorizedHook: UnauthorizedHook | null = null;

/**
 * There is one slot: a new hook replaces the previous one, and null removes it.
 */
export function setUnauthorizedHook(hook: UnauthorizedHook | null): void {
  unauthorizedHook = hook;
}

/** Calls the hook without waiting for it: the caller sees its own exception at once. */
export function notifyUnauthorized(code: string | null, message: string): void {
  const hook = unauthorizedHook;
  if (!hook) return;
  try {
    const result = hook(code, message);
    // Attaching a catch handler keeps an async hook's rejection from surfacing as unhandled, since
    // nobody awaits the result.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // The hook's own failure must not replace the caller's exception.
  }
}

export function backendBaseUrl(): string {
  return EnvironmentConfig.instance.baseUrl;
}

export function chatStreamUrl(): string {
  return EnvironmentConfig.instance.chatStreamUrl;
}

export function uploadSignUrl(): string {
  return EnvironmentConfig.instance.uploadSignUrl;
}

export function filesAccessUrl(): string {
  return EnvironmentConfig.instance.filesAccessUrl;
}

export function backendUri(path: string, queryParameters?: Record<string, string>): URL {
  const normalized = path.startsWith('/') ? path : `/${path}`;
  const url = new URL(backendBaseUrl() + normalized);
  if (queryParameters && Object.keys(queryParameters).length > 0) {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(queryParameters)) search.append(key, value);
    url.search = search.toString();
  }
  return url;
}

/**
 * Whose access token a request carries: the installed one (read from the token store as the
 * headers are built), none (the requests that obtain a session), or that of a session which is
 * not the installed one.
 */
export type RequestToken = 'installed' | 'none' | { readonly accessToken: string };

export function jsonHeaders(token: RequestToken = 'installed'): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const value =
    token === 'installed' ? AuthTokenStore.instance.accessToken : token === 'none' ? null : token.accessToken;
  if (value) headers['Authorization'] = `Bearer ${value}`;
  return headers;
}

export interface JsonRequest {
  method: 'GET' | 'POST';
  /** Sent as UTF-8 JSON text. */
  body?: JsonMap;
  token?: RequestToken;
  /** The client to send with; by default one of its own, released once the answer has arrived. */
  http?: HttpClient;
  signal?: AbortSignal;
}

/** Sends a JSON request with the backend's headers; the answer is not judged here. */
export function sendJson(url: string | URL, request: JsonRequest): Promise<HttpResponse> {
  const options: HttpRequestOptions = {
    method: request.method,
    headers: jsonHeaders(request.token),
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: request.signal,
  };
  return request.http ? request.http.send(url, options) : sendRequest(url, options);
}

/** "Present" means the key exists with a non-null value. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    // Zero, false and an empty string count as present and end the search.
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function declaredCharset(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

/**
 * Body bytes as text with the declared character set: UTF-8 for JSON without one, Latin-1 for
 * anything else without one. Malformed bytes or an unknown charset throw.
 */
export function decodeBodyText(body: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  // Also matches suffixed types such as `application/problem+json`.
  const isJson = /application\/(?:[\w.+-]+\+)?json/i.test(contentType ?? '');
  const label = charset ?? (isJson ? 'utf-8' : 'latin1');
  return new TextDecoder(label, { fatal: true }).decode(body);
}

/** The whole body as a JSON object, or null when it is not one (never throws). */
export function parseJsonObject(response: HttpResponse): JsonMap | null {
  try {
    const parsed: unknown = JSON.parse(decodeBodyText(response.body, response.headers.get('content-type')));
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * How a family of endpoints words its failures. Every answer goes through the same checks in
 * the same order (`decodeEnvelope`); only these texts differ.
 */
export interface AnswerPolicy {
  /** The message when the body is not a JSON object. */
  unreadable(status: number): string;
  /** The 401 message when the backend gave none. */
  readonly sessionExpired: string;
  /** The message of any other answer outside 2xx; `detail` is absent when the backend gave none. */
  failed(status: number, detail: unknown): string;
}

/** The conversation, message and version endpoints. */
export const backendAnswers: AnswerPolicy = {
  unreadable: (status) => `解析服务器响应失败: HTTP ${status}`,
  sessionExpired: '登录状态已失效，请重新登录或以访客模式继续',
  failed: (status, detail) =>
    `请求失败 HTTP ${status}${detail === undefined ? '' : `: ${messageText(detail)}`}`,
};

const detailKeys = ['detail', 'error', 'message'] as const;

/** The body as a JSON object; anything else fails with the policy's message, whatever the status. */
export function readAnswerObject(response: HttpResponse, policy: AnswerPolicy = backendAnswers): JsonMap {
  const object = parseJsonObject(response);
  if (!object) throw new GeneralError(policy.unreadable(response.status));
  return object;
}

/**
 * Checks an answer and yields its whole envelope. A 401 is reported to the unauthorized hook
 * before it fails; a 2xx answer counts only with "status": "ok".
 */
export function decodeEnvelope(response: HttpResponse, policy: AnswerPolicy): JsonMap {
  const status = response.status;
  const object = readAnswerObject(response, policy);

  if (status === 401) {
    const detail = firstPresent(object, detailKeys);
    let code: string | null = null;
    let message: unknown = detail;
    if (isJsonObject(detail)) {
      code = typeof detail['code'] === 'string' ? detail['code'] : null;
      message = firstPresent(detail, ['message']) ?? firstPresent(detail, ['detail']);
    }
    const text = typeof message === 'string' && message.length > 0 ? message : policy.sessionExpired;
    notifyUnauthorized(code, text);
    throw new UnauthorizedException(text);
  }

  if (status < 200 || status > 299) {
    const detail = firstPresent(object, detailKeys);
    throw new GeneralError(policy.failed(status, detail), { reason: detail });
  }

  if (object['status'] === 'ok') return object;
  // The value as it is: a structured one stays the error's detail.
  throw new GeneralError(firstPresent(object, detailKeys) ?? '服务器返回错误');
}

/** The envelope's "data" object; anything else under "data" comes back as { value }. */
export function decodeBackendResponse(response: HttpResponse): JsonMap {
  const data = decodeEnvelope(response, backendAnswers)['data'];
  if (isJsonObject(data)) return data;
  return { value: data === undefined ? null : data };
}

/** A request to the backend with the installed token, yielding the answer's "data". */
export async function requestData(url: string | URL, request: JsonRequest): Promise<JsonMap> {
  return decodeBackendResponse(await sendJson(url, request));
}

export function extractDetailMessage(body: string | Uint8Array): string {
  try {
    const text = typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: true }).decode(body);
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return '';
    const value = firstPresent(parsed, detailKeys);
    return typeof value === 'string' && value.length > 0 ? value : '';
  } catch {
    return '';
  }
}
