/** Text form of a structured error value (an object under "detail", say). */
export function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Every failure of the backend layer that is neither a 401 nor a refused feature. */
export class GeneralError extends Error {
  /** The message as the backend sent it; may be a structured value. */
  readonly detail: unknown;
  /**
   * For a refusal ("请求失败: 验证码错误"), the backend's own reason without the prefix that
   * says a request failed ("验证码错误"); null when the message is all there is.
   */
  readonly reason: string | null;

  constructor(message: unknown, options: { reason?: unknown } = {}) {
    super(messageText(message));
    this.name = 'GeneralError';
    this.detail = message;
    const reason = options.reason === undefined ? '' : messageText(options.reason);
    this.reason = reason === '' ? null : reason;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The backend answered 401: the session is no longer accepted. */
export class UnauthorizedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnauthorizedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The upload or file-access endpoint refused the feature to this user (401 or 403). */
export class FeatureUnavailableException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'FeatureUnavailableException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** What a person reads when the backend cannot be reached, wherever the request was made. */
export const networkFailureText = '网络连接失败，请检查网络后重试';

/**
 * The request never reached the backend or its answer never arrived: no connection, a name that
 * does not resolve, a TLS failure, a reset. The HTTP seam raises it for every such transport
 * failure, so no page ever shows the browser's own English wording ("Failed to fetch"). The
 * transport's own error stays as the cause.
 */
export class NetworkError extends Error {
  constructor(options: { cause?: unknown } = {}) {
    super(networkFailureText, { cause: options.cause });
    this.name = 'NetworkError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The backend asks for a proof of work before it acts (it announced a challenge with the answer):
 * `challenge` is the challenge as sent, for the proof-of-work widget to solve; the request is then
 * sent again with the solution.
 */
export class ProofOfWorkRequiredException extends GeneralError {
  readonly challenge: Record<string, unknown>;

  constructor(message: string, challenge: Record<string, unknown>) {
    super(message);
    this.name = 'ProofOfWorkRequiredException';
    this.challenge = challenge;
  }
}

/** The text form of any failure: "Exception: …" for general errors, the sentence itself for the others. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return messageText(error);
}

/** The failure's text with one leading "Exception: " removed, as pages show it. */
export function briefErrorText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The failure's text with the first "Exception: " removed wherever it stands, as the account pages show it. */
export function strippedErrorText(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

/**
 * What follows a page's own prefix ("发送失败: ", "登录失败: "): the reason of a backend
 * refusal without the prefix the request already put before it, else the brief text. Only one
 * prefix is ever shown.
 */
export function reasonText(error: unknown): string {
  if (error instanceof GeneralError && error.reason !== null) return error.reason;
  return briefErrorText(error);
}
