import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A structured detail lets the client tell error kinds apart; a text detail is shown as it is. */
export type ErrorDetail = string | { code: string; message: string };

/** The one error type routes throw; the handler below turns it into the status and the envelope. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly detail: ErrorDetail;
  readonly headers: Record<string, string>;
  /** Members the envelope carries beside `detail`, for a client that knows them. */
  readonly extra: Record<string, unknown>;
  /** The limit that refused the request, for the refusal counts of /metrics (`chat-user-minute`, ...). */
  readonly limit: string | undefined;

  constructor(options: {
    statusCode: number;
    detail: ErrorDetail;
    headers?: Record<string, string>;
    extra?: Record<string, unknown>;
    limit?: string;
  }) {
    super(typeof options.detail === 'string' ? options.detail : options.detail.message);
    this.name = 'ApiError';
    this.statusCode = options.statusCode;
    this.detail = options.detail;
    this.headers = options.headers ?? {};
    this.extra = options.extra ?? {};
    this.limit = options.limit;
  }
}

export const badRequest = (message: string): ApiError => new ApiError({ statusCode: 400, detail: message });

/**
 * Unlike the other helpers it sends a structured detail, so the client can tell codes such as
 * token_missing and token_expired apart under the same 401.
 */
export const unauthorized = (message = '登录状态已失效，请重新登录', code = 'unauthorized'): ApiError =>
  new ApiError({ statusCode: 401, detail: { code, message } });

export const forbidden = (message = '无权访问其他用户的数据'): ApiError =>
  new ApiError({ statusCode: 403, detail: message });

export const notFound = (message = '资源不存在'): ApiError =>
  new ApiError({ statusCode: 404, detail: message });

export const conflict = (message: string): ApiError => new ApiError({ statusCode: 409, detail: message });

export const payloadTooLarge = (message = '请求体过大'): ApiError =>
  new ApiError({ statusCode: 413, detail: message });

export const unsupportedMediaType = (message = '不支持的请求格式，请使用 JSON'): ApiError =>
  new ApiError({ statusCode: 415, detail: message });

export const tooManyRequests = (message: string, retryAfterSeconds: number, limit?: string): ApiError =>
  new ApiError({
    statusCode: 429,
    detail: message,
    headers: { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
    limit,
  });

export const badGateway = (message = 'AI 服务暂时不可用，请稍后再试'): ApiError =>
  new ApiError({ statusCode: 502, detail: message });

export function errorEnvelope(detail: ErrorDetail): { status: 'error'; detail: ErrorDetail } {
  return { status: 'error', detail };
}

export function okEnvelope<T extends object>(data: T): { status: 'ok'; data: T } {
  return { status: 'ok', data };
}

/**
 * Keyed by JSON Schema type name; a name not listed is shown as it is.
 */
const _typeNames: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
};

interface _ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Ajv's English messages are replaced by one Chinese sentence naming the field. */
export function describeValidationIssue(issue: _ValidationIssue, part: string): string {
  // The path is a JSON Pointer: "/a~1b/0" gives the segments "a/b" and "0", shown as "a/b.0". "~1"
  // must be decoded before "~0", or "~01" would end up as "/" instead of "~1".
  const segments = issue.instancePath
    .split('/')
    .filter(Boolean)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  // Ajv reports a missing property at its parent object, so the name is added: path "/device" with
  // "id" missing reads "device.id".
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    segments.push(issue.params.missingProperty);
  }
  const field = segments.join('.');
  const where = part === 'querystring' ? '查询参数' : part === 'params' ? '路径参数' : '字段';
  // No segments means that the value as a whole was refused, so there is no field to name.
  if (!field) {
    return part === 'body' ? '请求体必须是 JSON 对象' : '请求参数无效';
  }
  switch (issue.keyword) {
    case 'required':
      return `缺少必填${where} ${field}`;
    case 'type': {
      // A schema that allows several types yields a list, which String joins with commas:
      // "string,null" becomes 文本或空值.
      const expected = String(issue.params.type ?? '')
        .split(',')
        .map((t) => _typeNames[t] ?? t)
        .join('或');
      return `${where} ${field} 类型错误，应为${expected}`;
    }
    case 'minLength':
      return `${where} ${field} 不能为空`;
    case 'maxLength':
      return `${where} ${field} 过长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${where} ${field} 超出允许范围`;
    case 'enum':
    case 'const':
      return `${where} ${field} 取值无效`;
    case 'pattern':
    case 'format':
      return `${where} ${field} 格式错误`;
    case 'maxItems':
    case 'maxProperties':
      return `${where} ${field} 条目过多`;
    // Keywords without a sentence of their own still name the field, and Ajv's English text is not
    // shown.
    default:
      return `${where} ${field} 无效`;
  }
}

type _Logger = Pick<FastifyRequest['log'], 'error' | 'warn'>;

/** Maps every failure to the envelope. Internal failures are logged by name and message only. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    const { statusCode, detail, headers } = _classify(error, request.log);
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    const extra = error instanceof ApiError ? error.extra : {};
    return reply
      .code(statusCode)
      .type('application/json; charset=utf-8')
      .send({ ...extra, ...errorEnvelope(detail) });
  });
}

function _classify(
  error: FastifyError | ApiError,
  log: _Logger,
): { statusCode: number; detail: ErrorDetail; headers: Record<string, string> } {
  // Must come first: an ApiError also has a statusCode, and further down its own detail and
  // headers would be replaced by general ones.
  if (error instanceof ApiError) {
    return { statusCode: error.statusCode, detail: error.detail, headers: error.headers };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation && fastifyError.validation.length > 0) {
    // Only the first issue is reported, even when several fields are wrong.
    const issue = fastifyError.validation[0] as unknown as _ValidationIssue;
    return {
      statusCode: 400,
      detail: describeValidationIssue(issue, fastifyError.validationContext ?? 'body'),
      headers: {},
    };
  }
  // These are matched before the general 4xx case below, which would reduce them to 请求无效.
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { statusCode: 400, detail: '请求体不是有效的 JSON', headers: {} };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { statusCode: 413, detail: '请求体过大', headers: {} };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { statusCode: 415, detail: '不支持的请求格式，请使用 JSON', headers: {} };
    default:
      break;
  }
  if (error instanceof SyntaxError) {
    return { statusCode: 400, detail: '请求体不是有效的 JSON', headers: {} };
  }
  // An error without a numeric status counts as 500. Other 4xx errors keep their status but not
  // their text, so library wording is not passed on.
  const status = typeof fastifyError.statusCode === 'number' ? fastifyError.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { statusCode: status, detail: '请求无效', headers: {} };
  }
  // Reached only by failures outside the 4xx range, and all of them are answered as 500: a plain
  // error carrying status 503 is sent as 500 too. An ApiError returned earlier, so a badGateway is
  // not logged here.
  log.error(
    { err_name: error.name, err_code: fastifyError.code, err_message: error.message },
    'request failed',
  );
  return { statusCode: 500, detail: '服务器内部错误，请稍后再试', headers: {} };
}
