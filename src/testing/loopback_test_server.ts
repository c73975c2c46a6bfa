/**
 * A real HTTP server on 127.0.0.1 for tests of the network functions: it records every request
 * and answers through a handler the test supplies. Test-only; nothing in the app imports it.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Resolves when the connection that carried the request has closed. */
  connectionClosed: Promise<void>;
}

export type LoopbackHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  baseUrl: string;
  requests: RecordedRequest[];
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export function jsonEnvelope(data: unknown): string {
  return JSON.stringify({ status: 'ok', data });
}

export async function startLoopbackServer(initial?: LoopbackHandler): Promise<LoopbackServer> {
  let handler: LoopbackHandler =
    initial ??
    ((_request, response) => {
      response.writeHead(404).end();
    });
  const requests: RecordedRequest[] = [];
  const openSockets = new Set<Socket>();
  // Kept-alive sockets carry many requests; one close promise per socket.
  const closedBySocket = new WeakMap<Socket, Promise<void>>();
  const closedPromiseOf = (socket: Socket): Promise<void> => {
    let closed = closedBySocket.get(socket);
    if (!closed) {
      closed = new Promise<void>((resolve) => {
        if (socket.destroyed) resolve();
        else socket.once('close', () => resolve());
      });
      closedBySocket.set(socket, closed);
    }
    return closed;
  };

  const server: Server = createServer((incoming, response) => {
    const closed = closedPromiseOf(incoming.socket);
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        connectionClosed: closed,
      };
      requests.push(request);
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of openSockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
