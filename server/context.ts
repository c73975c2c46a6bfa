import type { AuthRateLimits } from './limits/auth_limits';
import type { BoundedQueue } from './limits/work_queue';
import type { ReplyRegistry } from './replies/registry';
import type { ServerMetrics } from './metrics';
import type { Settings } from './settings';
import type { SmsProvider } from './sms/outbox';
import type { LocalObjectStorage } from './storage/local';
import type { ObjectStorage } from './storage/object_storage';
import type { Database } from './store/db';

/** What every route needs, built once per server by `buildApp`. */
export interface AppContext {
  settings: Settings;
  /** SQLite or PostgreSQL, behind one interface; everything instances share lives here. */
  db: Database;
  secret: string;
  now: () => Date;
  storage: ObjectStorage;
  /** The same object as `storage` when objects live in the data folder, else null. */
  localStorage: LocalObjectStorage | null;
  sms: SmsProvider;
  /** The upstream model is reached through this, so tests can observe it. */
  fetch: typeof fetch;
  /**
   * Aborted when the server closes and the grace period for running replies is over, so the replies
   * still open end instead of holding the shutdown.
   */
  shutdownSignal: AbortSignal;
  /** The figures of /metrics. */
  metrics: ServerMetrics;
  /** Password hashing runs through this, so a flood of sign-ins cannot take every worker thread. */
  passwordQueue: BoundedQueue;
  /** Model requests carrying images run through this, so their preparation and sending hold bounded memory. */
  modelImageQueue: BoundedQueue;
  /** Rates of SMS codes and password sign-in, counted in the database like the wrong-try locks. */
  authRateLimits: AuthRateLimits;
  /** The replies this instance generates and keeps, and the readers following replies of any instance. */
  replies: ReplyRegistry;
  /** Work started by a request that outlives it (title generation); awaited on close. */
  backgroundTasks: Set<Promise<unknown>>;
}

export function runInBackground(ctx: AppContext, task: () => Promise<unknown>): void {
  const promise = task()
    .catch(() => undefined)
    .finally(() => ctx.backgroundTasks.delete(promise));
  ctx.backgroundTasks.add(promise);
}
