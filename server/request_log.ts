import type { FastifyInstance, FastifyRequest } from 'fastify';

import { metricsOf, routeLabel } from './metrics';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Probes asked every few seconds (health, metrics) are logged only when they fail; they are still counted. */
    quietLog?: boolean;
  }
}

/** The path only: query strings may carry signatures, and bodies may carry codes or passwords. */
export function loggablePath(url: string): string {
  const index = url.indexOf('?');
  return index < 0 ? url : url.slice(0, index);
}

const _loggedByRoute = Symbol('loggedByRoute');

/** A route that answers by itself (a streamed reply) logs its request once, when it ends; the hook then stays quiet. */
export function claimRequestLog(request: FastifyRequest): void {
  (request as unknown as Record<symbol, boolean>)[_loggedByRoute] = true;
}

/** The request's one log line, and its count and time in the metrics. */
export function logRequest(
  request: FastifyRequest,
  options: { statusCode: number; startedAt: number; note?: string },
): void {
  const ms = performance.now() - options.startedAt;
  metricsOf(request)?.observeRequest({
    method: request.method,
    route: routeLabel(request),
    status: options.statusCode,
    seconds: ms / 1000,
  });
  if (request.routeOptions.config?.quietLog && options.statusCode < 500) return;
  request.log.info(
    {
      method: request.method,
      path: loggablePath(request.url),
      status: options.statusCode,
      ms: Math.round(ms),
      ...(options.note ? { outcome: options.note } : {}),
    },
    'request',
  );
}

const _startedAt = Symbol('startedAt');

/** One line per request with method, path, status and time; nothing else of the request is logged. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    (request as unknown as Record<symbol, number>)[_startedAt] = performance.now();
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (!(request as unknown as Record<symbol, boolean>)[_loggedByRoute]) {
      const startedAt = (request as unknown as Record<symbol, number>)[_startedAt] ?? performance.now();
      logRequest(request, { statusCode: reply.statusCode, startedAt });
    }
    done();
  });
}
