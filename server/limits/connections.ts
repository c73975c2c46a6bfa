import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { clientAddressKey } from './client_address';
import { answerAndClose } from './raw_answer';

const _RETRY_AFTER_SECONDS = 10;
// Descriptors kept free for what is not a connection: the database, uploads being written, static files.
const _RESERVED_DESCRIPTORS = 256;
// A connection without a request counts as idle after this long: a new one's first request may be on its way.
const _IDLE_AFTER_MS = 1000;
// A request whose head came this long ago with not one byte of its body since counts as idle under pressure.
const _STALLED_AFTER_MS = 2000;

/** The process's soft limit of open files, or null where it cannot be read. */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  if (!soft) return null;
  return soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
}

/**
 * The most connections the process keeps open: `configured` when set, else four fifths of the descriptor
 * limit (and at least 256 descriptors below it), so running out of descriptors never stops the server
 * from accepting, opening files or reaching its database.
 */
export function connectionCeiling(configured: number, limit = descriptorLimit()): number {
  if (configured > 0) return configured;
  const known = limit === null ? 1024 : Math.min(limit, 1_000_000);
  return Math.max(32, Math.min(known - _RESERVED_DESCRIPTORS, Math.floor(known * 0.8)));
}

/**
 * Caps the open connections of the server, per client address (`maxPerAddress`, 0 for none) and in all
 * (`maxTotal`). At the ceiling a new connection takes the place of the connection idle the longest (one
 * with no request under way for a second: kept alive between requests, or never used), else of the oldest request whose
 * body has not brought a byte since its head came 2 s ago or more; when there is none it is answered 503
 * and closed. Refused connections are closed before the HTTP machinery sees them; the server's own
 * connection listeners run for the admitted ones only, so call this after every other `connection`
 * listener is in place.
 */
export function installConnectionCap(
  server: Server,
  options: { maxPerAddress: number; maxTotal: number; onRefused?: (limit: string) => void },
): { open(): number } {
  const perAddress = new Map<string, number>();
  const open = new Set<Socket>();
  // Insertion order is the order in which they became idle (the value): the first has been idle the longest.
  const idle = new Map<Socket, number>();
  const longestIdle = (): Socket | undefined => {
    const first = idle.entries().next().value;
    return first && Date.now() - first[1] >= _IDLE_AFTER_MS ? first[0] : undefined;
  };
  const requestsUnderWay = new WeakMap<Socket, number>();
  // Requests whose body is still to come, oldest first, with the bytes their connection had read at the head.
  const awaitingBody = new Map<IncomingMessage, { socket: Socket; bytesAtHead: number; since: number }>();
  const stalledRequest = (): Socket | undefined => {
    const now = Date.now();
    for (const { socket, bytesAtHead, since } of awaitingBody.values()) {
      if (now - since < _STALLED_AFTER_MS) return undefined;
      if (socket.bytesRead === bytesAtHead) return socket;
    }
    return undefined;
  };
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = clientAddressKey(socket.remoteAddress);
    const count = perAddress.get(address) ?? 0;
    if (options.maxPerAddress > 0 && count >= options.maxPerAddress) {
      options.onRefused?.('connections-per-address');
      answerAndClose(socket, {
        statusCode: 429,
        detail: '来自同一网络的连接过多，请稍后再试',
        headers: { 'Retry-After': String(_RETRY_AFTER_SECONDS) },
      });
      return;
    }
    if (open.size >= options.maxTotal) {
      const oldest = longestIdle() ?? stalledRequest();
      if (!oldest) {
        options.onRefused?.('connections-total');
        answerAndClose(socket, {
          statusCode: 503,
          detail: '服务器繁忙，请稍后再试',
          headers: { 'Retry-After': String(_RETRY_AFTER_SECONDS) },
        });
        return;
      }
      idle.delete(oldest);
      open.delete(oldest);
      oldest.destroy();
    }
    perAddress.set(address, count + 1);
    open.add(socket);
    idle.set(socket, Date.now());
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    requestsUnderWay.set(socket, (requestsUnderWay.get(socket) ?? 0) + 1);
    idle.delete(socket);
    if (!request.complete) {
      awaitingBody.set(request, { socket, bytesAtHead: socket.bytesRead, since: Date.now() });
      request.once('end', () => awaitingBody.delete(request));
    }
    response.once('close', () => {
      awaitingBody.delete(request);
      const left = (requestsUnderWay.get(socket) ?? 1) - 1;
      requestsUnderWay.set(socket, left);
      if (left === 0 && open.has(socket) && !socket.destroyed) idle.set(socket, Date.now());
    });
  });
  return { open: () => open.size };
}
