/*
 * Builds the URLs and headers for backend calls and turns a finished response into either a plain
 * JSON object or an exception. Headers take their bearer token from the shared AuthTokenStore at
 * the moment they are built. On the way back, the body bytes are decoded to text, parsed, and then
 * judged first by HTTP status and then by the `status` field inside the body. A 401 also reaches
 * the single registered unauthorized hook before the exception is thrown, so session handling
 * elsewhere can react.
 */
import { EnvironmentConfig } from '../config/environment';
import { GeneralError, UnauthorizedException } from '../errors';
import type { HttpResponse } from '../platform/http';
import { isJsonObject } from '../utils/json_read';
import type { JsonMap } from '../utils/json_read';

export type { JsonMap } from '../utils/json_read';
export { isJsonObject };

/** The access token in use; the auth controller writes it, the backend layer only reads it. */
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

export function _backendUri(path: string, queryParameters?: Record<string, string>): URL {
  const normalized = path.startsWith('/') ? path : `/${path}`;
  const url = new URL(backendBaseUrl() + normalized);
  if (queryParameters && Object.keys(queryParameters).length > 0) {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(queryParameters)) search.append(key, value);
    // Assigning `search` replaces a query already present in the path; with no parameters that
    // query stays.
    url.search = search.toString();
  }
  return url;
}

export function _jsonHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const token = AuthTokenStore.instance.accessToken;
  if (token) headers['Authorization'] = `Bearer ${token}`;
  return headers;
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
 * Order is priority: a non-null `detail` hides `error` and `message`.
 */
const detailKeys = ['detail', 'error', 'message'] as const;
const sessionExpiredText = '登录状态已失效，请重新登录或以访客模式继续';

export function _decodeBackendResponse(response: HttpResponse): JsonMap {
  const status = response.status;
  const object = parseJsonObject(response);
  if (!object) throw new GeneralError(`解析服务器响应失败: HTTP ${status}`);

  if (status === 401) {
    const detail = firstPresent(object, detailKeys);
    let code: string | null = null;
    let message: unknown;
    // A body of `{"detail":{"code":"expired","message":"again"}}` passes "expired" and "again" to
    // the hook; a plain string detail gives a null code.
    if (isJsonObject(detail)) {
      code = typeof detail['code'] === 'string' ? detail['code'] : null;
      message = firstPresent(detail, ['message']) ?? firstPresent(detail, ['detail']);
    } else {
      message = detail;
    }
    const text = typeof message === 'string' && message.length > 0 ? message : sessionExpiredText;
    notifyUnauthorized(code, text);
    throw new UnauthorizedException(text);
  }

  if (status < 200 || status > 299) {
    const detail = firstPresent(object, detailKeys);
    const suffix = detail === undefined ? '' : `: ${new GeneralError(detail).message}`;
    throw new GeneralError(`请求失败 HTTP ${status}${suffix}`);
  }

  // A 2xx status alone is not success: the body must also say "ok", otherwise its detail is
  // thrown.
  if (object['status'] === 'ok') {
    const data = object['data'];
    if (isJsonObject(data)) return data;
    // Callers get an object in every case: data 5 becomes `{ value: 5 }`, and absent data becomes
    // `{ value: null }`.
    return { value: data === undefined ? null : data };
  }
  throw new GeneralError(firstPresent(object, detailKeys) ?? '服务器返回错误');
}

/**
 * Yields an empty string for unparsable bodies and for details that are not text, so it can be
 * called on any error body.
 */
export function _extractDetailMessage(body: string | Uint8Array): string {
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
