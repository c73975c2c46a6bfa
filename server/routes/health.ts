import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { safeEqualText } from '../crypto';
import { errorEnvelope, okEnvelope } from '../errors';

// A probe answers within a balancer's usual timeout even when the database hangs.
const _CHECK_TIMEOUT_MS = 2000;

type _Check = 'ok' | 'failed' | 'exhausted' | 'closing';

async function _within(work: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), _CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work().then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The store answers, and on PostgreSQL a connection can be had without waiting behind a full pool. */
async function _checkStore(ctx: AppContext): Promise<_Check> {
  const pool = ctx.db.poolUse();
  if (ctx.db.engine === 'postgres' && pool.waiting > 0 && pool.inUse >= pool.max) return 'exhausted';
  return (await _within(() => ctx.db.get('SELECT 1 AS ok'))) ? 'ok' : 'failed';
}

const _NOT_READY: Record<string, string> = {
  closing: '服务正在停止',
  store: '数据库无响应',
  exhausted: '数据库连接已用尽',
  storage: '图片存储无响应',
};

/**
 * Probes for an operator and a load balancer: `/healthz` says the process answers, `/readyz` whether it
 * can serve (store, storage, not stopping), `/metrics` the Prometheus figures to a scrape that carries
 * the metrics token; without a token configured it is not there.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: { isClosing: () => boolean },
): void {
  const quiet = { config: { quietLog: true } };

  app.get('/healthz', quiet, async () => okEnvelope({}));

  app.get('/readyz', quiet, async (_request, reply) => {
    const [store, storage] = await Promise.all([
      _checkStore(ctx),
      _within(() => ctx.storage.checkReady()).then((ok): _Check => (ok ? 'ok' : 'failed')),
    ]);
    const closing = options.isClosing();
    const checks = { store, storage };
    if (!closing && store === 'ok' && storage === 'ok') return okEnvelope(checks);
    const reason = closing
      ? 'closing'
      : store === 'exhausted'
        ? 'exhausted'
        : store !== 'ok'
          ? 'store'
          : 'storage';
    return reply.code(503).send({ ...errorEnvelope(`服务暂不可用：${_NOT_READY[reason]}`), checks });
  });

  const token = ctx.settings.metricsToken;
  app.get('/metrics', quiet, async (request, reply) => {
    // Off unless configured: the figures tell an outsider how busy the service is and where it is weak.
    if (!token) return reply.code(404).send(errorEnvelope('资源不存在'));
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!safeEqualText(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(errorEnvelope('需要指标访问令牌'));
    }
    const text = await ctx.metrics.registry.metrics();
    return reply.type(ctx.metrics.registry.contentType).send(text);
  });
}
