import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { errorEnvelope } from '../errors';

/**
 * Answers on a bare connection with the error envelope and closes it: for refusals that happen before
 * or outside the framework's request handling (a connection over the cap, a head too large, a body
 * that takes too long).
 */
export function answerAndClose(
  socket: Duplex,
  options: { statusCode: number; detail: string; headers?: Record<string, string> },
): void {
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify(errorEnvelope(options.detail));
    const head = [
      `HTTP/1.1 ${options.statusCode} ${STATUS_CODES[options.statusCode] ?? 'Error'}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      'X-Content-Type-Options: nosniff',
      ...Object.entries(options.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}

export const REQUEST_TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';

/** Node reports unreadable requests here; each gets the envelope instead of the framework's English body. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answerAndClose(socket, { statusCode: 408, detail: REQUEST_TIMEOUT_MESSAGE });
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    answerAndClose(socket, { statusCode: 431, detail: '请求头过大' });
  } else {
    answerAndClose(socket, { statusCode: 400, detail: '请求格式错误' });
  }
}
