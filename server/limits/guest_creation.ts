import type { FastifyInstance, preHandlerHookHandler } from 'fastify';

import { tooManyRequests } from '../errors';
import type { Db } from '../store/db';
import { getUserByGuestKey } from '../store/users';
import { clientAddressKey } from './client_address';
import { BurstLimiter } from './rate_limiter';

const _GUEST_PATH = '/auth/guest';

/**
 * New guest users per client address: a burst (a school opening the app at once), refilled at a steady
 * rate per minute. A guest id seen before signs in freely; only ids that would create a user count, so a
 * school starting together is sized by its pupils, not its reloads. Call before the routes are registered.
 */
export function installGuestCreationLimit(
  app: FastifyInstance,
  options: { db: Db; burst: number; perMinute: number; now: () => Date },
): void {
  const limiter = new BurstLimiter({
    burst: options.burst,
    perMinute: options.perMinute,
    now: () => options.now().getTime(),
  });
  const check: preHandlerHookHandler = async (request) => {
    const guestKey = (request.body as { user_id?: unknown } | undefined)?.user_id;
    if (typeof guestKey !== 'string' || (await getUserByGuestKey(options.db, guestKey))) return;
    const verdict = limiter.hit(clientAddressKey(request.ip));
    if (!verdict.allowed) {
      throw tooManyRequests(
        `当前网络创建访客过于频繁，请 ${verdict.retryAfterSeconds} 秒后再试`,
        verdict.retryAfterSeconds,
        'guest-create-address-minute',
      );
    }
  };
  app.addHook('onRoute', (route) => {
    if (route.url !== _GUEST_PATH || route.method !== 'POST') return;
    const existing = route.preHandler;
    route.preHandler = [
      ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]),
      check,
    ] as preHandlerHookHandler[];
  });
}
