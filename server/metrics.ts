/**
 * The server's figures for Prometheus (`/metrics`, see server/README.md for how to read them). Every
 * figure is labelled by bounded values only (route patterns, statuses, outcomes, limit names): never a
 * user, a number or a path as sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { ApiError } from './errors';

/** How full the database's connection pool is; SQLite is a pool of one connection. */
export interface PoolUse {
  max: number;
  inUse: number;
  idle: number;
  /** Queries and transactions waiting for a connection. */
  waiting: number;
}

export type SmsOutcome = 'sent' | 'refused' | 'unreachable' | 'bad_answer' | 'failed';

const _PREFIX = 'moyou_';
// From a health check's few milliseconds to a long streamed reply.
const _REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];
const _MODEL_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120, 300];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _requests: Histogram<'method' | 'route' | 'status'>;
  private readonly _openStreams: Gauge;
  private readonly _modelCalls: Histogram<'model' | 'outcome'>;
  private readonly _firstDelta: Histogram<'model'>;
  private readonly _smsSends: Counter<'provider' | 'outcome'>;
  private readonly _refusals: Counter<'limit'>;

  /**
   * `processMetrics` adds Node's own figures (event-loop lag, memory, CPU, handles); they sample all the
   * time, so only a server whose /metrics is on collects them.
   */
  constructor(options: { processMetrics: boolean; poolUse?: () => PoolUse }) {
    const registers = [this.registry];
    this._requests = new Histogram({
      name: `${_PREFIX}http_request_duration_seconds`,
      help: 'Requests by method, route pattern and status; a streamed reply counts until its end.',
      labelNames: ['method', 'route', 'status'],
      buckets: _REQUEST_BUCKETS,
      registers,
    });
    this._openStreams = new Gauge({
      name: `${_PREFIX}open_streams`,
      help: 'Streamed replies open to a reader now.',
      registers,
    });
    this._modelCalls = new Histogram({
      name: `${_PREFIX}model_call_duration_seconds`,
      help: 'Model calls from the request to the last piece, by model and outcome (complete, failed, cancelled).',
      labelNames: ['model', 'outcome'],
      buckets: _MODEL_BUCKETS,
      registers,
    });
    this._firstDelta = new Histogram({
      name: `${_PREFIX}model_first_delta_seconds`,
      help: 'Time from a model call until its first piece of text.',
      labelNames: ['model'],
      buckets: _MODEL_BUCKETS,
      registers,
    });
    this._smsSends = new Counter({
      name: `${_PREFIX}sms_sends_total`,
      help: 'SMS codes handed to the provider, by provider and outcome.',
      labelNames: ['provider', 'outcome'],
      registers,
    });
    this._refusals = new Counter({
      name: `${_PREFIX}limit_refusals_total`,
      help: 'Requests refused by a limit, by the limit.',
      labelNames: ['limit'],
      registers,
    });
    const poolUse = options.poolUse;
    if (poolUse) {
      new Gauge({
        name: `${_PREFIX}db_pool_connections`,
        help: 'Database connections by state (in_use, idle), queries waiting for one (waiting) and the most allowed (max).',
        labelNames: ['state'],
        registers,
        collect() {
          const use = poolUse();
          this.set({ state: 'in_use' }, use.inUse);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
          this.set({ state: 'max' }, use.max);
        },
      });
    }
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  observeRequest(options: { method: string; route: string; status: number; seconds: number }): void {
    this._requests.observe(
      { method: options.method, route: options.route, status: String(options.status) },
      options.seconds,
    );
  }

  /** Counts an event stream as open until its response closes. */
  streamOpened(response: { once(event: 'close', listener: () => void): unknown }): void {
    this._openStreams.inc();
    response.once('close', () => this._openStreams.dec());
  }

  /**
   * Times a model call: until its first piece and until its end, with how it ended. `open` makes the call;
   * its pieces pass through unchanged. A call ended by `signal` (the reader left, the server stopped)
   * counts as cancelled.
   */
  async modelCall(
    model: string,
    signal: AbortSignal,
    open: () => Promise<AsyncIterable<string>>,
  ): Promise<AsyncGenerator<string>> {
    const startedAt = performance.now();
    const end = (outcome: 'complete' | 'failed' | 'cancelled') =>
      this._modelCalls.observe({ model, outcome }, (performance.now() - startedAt) / 1000);
    let pieces: AsyncIterable<string>;
    try {
      pieces = await open();
    } catch (error) {
      end(signal.aborted ? 'cancelled' : 'failed');
      throw error;
    }
    const firstDelta = this._firstDelta;
    return (async function* watched() {
      let outcome: 'complete' | 'failed' | 'cancelled' = 'cancelled';
      let first = true;
      try {
        for await (const piece of pieces) {
          if (first) {
            first = false;
            firstDelta.observe({ model }, (performance.now() - startedAt) / 1000);
          }
          yield piece;
        }
        outcome = signal.aborted ? 'cancelled' : 'complete';
      } catch (error) {
        outcome = signal.aborted ? 'cancelled' : 'failed';
        throw error;
      } finally {
        end(outcome);
      }
    })();
  }

  smsSend(provider: string, outcome: SmsOutcome): void {
    this._smsSends.inc({ provider, outcome });
  }

  limitRefused(limit: string): void {
    this._refusals.inc({ limit });
  }
}

const _metricsOfRequest = Symbol('metrics');

/** The metrics of the server a request reached (set for every request by `installMetrics`). */
export function metricsOf(request: FastifyRequest): ServerMetrics | undefined {
  return (request as unknown as Record<symbol, ServerMetrics | undefined>)[_metricsOfRequest];
}

/** Routes are named by their pattern; requests that matched none share one name. */
export function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/** Gives every request its server's metrics, and counts the refusals of limits that the error handler answers. */
export function installMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  // Hooks that run for every request answer through `done`: no promise and no extra turn of their own.
  app.addHook('onRequest', (request, _reply, done) => {
    (request as unknown as Record<symbol, ServerMetrics>)[_metricsOfRequest] = metrics;
    done();
  });
  app.addHook('onError', async (_request, _reply, error) => {
    if (error instanceof ApiError && error.limit) metrics.limitRefused(error.limit);
    else if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      metrics.limitRefused('body_size');
  });
}
