import type { FastifyInstance } from 'fastify';

import { claimRequestLog, logRequest } from '../request_log';
import { answerAndClose, REQUEST_TIMEOUT_MESSAGE } from './raw_answer';

/**
 * A request body that has not fully arrived `timeoutMs` after its head is refused with 408 and its
 * connection closed, so bodies trickled a byte at a time cannot hold connections open. Paths in
 * `exempt` (image uploads) are bounded by the server's whole-request timeout instead.
 */
export function installBodyTimeout(
  app: FastifyInstance,
  options: { timeoutMs: number; exempt: string[]; onRefused?: () => void },
): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (raw.complete || options.exempt.includes(request.routeOptions.url ?? '')) return done();
    const startedAt = performance.now();
    const timer = setTimeout(() => {
      if (raw.complete || raw.destroyed) return;
      // The framework never answers this request, so its one log line is written here.
      claimRequestLog(request);
      logRequest(request, { statusCode: 408, startedAt, note: 'body timed out' });
      options.onRefused?.();
      answerAndClose(raw.socket, { statusCode: 408, detail: REQUEST_TIMEOUT_MESSAGE });
    }, options.timeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  });
}
