import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeneralError, NetworkError, errorText } from '../errors';
import { startLoopbackServer } from '../testing/loopback_test_server';
import type { LoopbackServer } from '../testing/loopback_test_server';
import { createHttpClient, sendRequest, transportFailure } from './http';

describe('transport failures at the HTTP seam', () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopbackServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('reports a backend that cannot be reached in one Chinese sentence, keeping the cause', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const failure = await sendRequest(`${closed.baseUrl}/conversations`, { method: 'GET' }).catch((e) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(errorText(failure)).toBe('网络连接失败，请检查网络后重试');
    expect((failure as NetworkError).cause).toBeInstanceOf(TypeError);
  });

  it('reports an answer that breaks off the same way, whole or streamed', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"status":');
      setTimeout(() => response.socket?.resetAndDestroy(), 20);
    });
    await expect(sendRequest(`${server.baseUrl}/x`, { method: 'GET' })).rejects.toBeInstanceOf(NetworkError);

    const client = createHttpClient();
    try {
      const response = await client.open(`${server.baseUrl}/x`, { method: 'GET' });
      const reader = response.body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"status":');
      await expect(reader.read()).rejects.toBeInstanceOf(NetworkError);
    } finally {
      client.close();
    }
  });

  it('keeps a request that the client cancelled a cancellation', async () => {
    server.setHandler(() => undefined);
    const client = createHttpClient();
    const pending = client.send(`${server.baseUrl}/slow`, { method: 'GET' });
    setTimeout(() => client.close(), 20);
    const failure = await pending.catch((e) => e);
    expect(failure).not.toBeInstanceOf(NetworkError);
    expect((failure as Error).name).toBe('AbortError');
  });

  it.each([
    ['a fetch TypeError', new TypeError('Failed to fetch'), true],
    ['an engine NetworkError', new DOMException('offline', 'NetworkError'), true],
    ['an abort', new DOMException('stopped', 'AbortError'), false],
    ['a general error', new GeneralError('HTTP 500'), false],
  ])('maps %s: %s', (_name, error, mapped) => {
    const result = transportFailure(error);
    expect(result instanceof NetworkError).toBe(mapped);
    if (!mapped) expect(result).toBe(error);
  });

  it('leaves any failure of a request this client aborted as it is', () => {
    const controller = new AbortController();
    controller.abort();
    const error = new TypeError('network error');
    expect(transportFailure(error, controller.signal)).toBe(error);
  });
});
