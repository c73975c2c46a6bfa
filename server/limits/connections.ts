import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientAddressKey } from './client_address';
import { answerAndClose } from './raw_answer';

const _RETRY_AFTER_SECONDS = 10;

/**
 * Caps the open connections per client address. Connections over the cap get the 429 envelope and are
 * closed before the HTTP machinery sees them; the server's own connection listeners run for the rest
 * only, so call this after every other `connection` listener is in place.
 */
export function installConnectionCap(server: Server, options: { maxPerAddress: number }): void {
  if (options.maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = clientAddressKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= options.maxPerAddress) {
      answerAndClose(socket, {
        statusCode: 429,
        detail: '来自同一网络的连接过多，请稍后再试',
        headers: { 'Retry-After': String(_RETRY_AFTER_SECONDS) },
      });
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
}
