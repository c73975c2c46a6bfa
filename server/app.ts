import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { sweepAccountDeletions } from './auth/account_deletion';
import { sweepUnusedRecords } from './auth/forgotten_records';
import { runInBackground, type AppContext } from './context';
import { claimInstanceId, DATABASE_FILE, prepareDataFolder } from './data_folder';
import { installErrorHandler } from './errors';
import { RequestsInFlight } from './in_flight';
import { createAuthRateLimits } from './limits/auth_limits';
import { installBodyTimeout } from './limits/body_timeout';
import { connectionCeiling, installConnectionCap } from './limits/connections';
import { installGuestCreationLimit } from './limits/guest_creation';
import { installJsonBodyParser, installNulCharacterRefusal } from './limits/json_body';
import { answerClientError } from './limits/raw_answer';
import { BoundedQueue } from './limits/work_queue';
import { loggerOptions, quietLogController } from './logging';
import { installMetrics, ServerMetrics } from './metrics';
import { registerAppVersionRoutes } from './routes/app_version';
import { registerAuthRoutes } from './routes/auth';
import { registerChatRoutes } from './routes/chat';
import { registerConversationRoutes, titleAfterReply } from './routes/conversations';
import { registerFileRoutes } from './routes/files';
import { registerHealthRoutes } from './routes/health';
import { registerReplyRoutes } from './routes/replies';
import { ReplyRegistry } from './replies/registry';
import { installRequestLog } from './request_log';
import { installSecurityHeaders } from './routes/security_headers';
import { registerStaticRoutes } from './routes/static';
import { registerLocalStorageRoutes } from './routes/storage';
import { resolveSettings, type Settings } from './settings';
import { createSmsProvider, meteredSmsProvider } from './sms/gateway';
import type { SmsProvider } from './sms/outbox';
import { LOCAL_UPLOAD_PATH, LocalObjectStorage } from './storage/local';
import type { ObjectStorage } from './storage/object_storage';
import { resolveSigningSecret } from './storage/signing';
import { deleteExpiredRecords } from './store/db';
import { openDatabase } from './store/open';
import { checkSharedSecret } from './store/shared_settings';

declare module 'fastify' {
  interface FastifyInstance {
    appContext: AppContext;
  }
}

/** The server could not start because a part it needs failed; `cause` is that part's error. */
export class StartupError extends Error {
  readonly part: 'database';

  constructor(part: 'database', cause: unknown) {
    super(`${part}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StartupError';
    this.part = part;
  }
}

export interface BuildAppOptions {
  /** Settings to use; fields left out take their defaults (see server/README.md). */
  settings?: Partial<Settings>;
  /** Server log on stdout; off for tests. Defaults to on. */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them to check what is logged). */
  logStream?: NodeJS.WritableStream;
  /** Where SMS codes go; defaults to the outbox file in the data folder. */
  smsProvider?: SmsProvider;
  /** The server's clock, replaceable so tests can step past expiry times. */
  now?: () => Date;
  /** Used to reach the model upstream. */
  fetch?: typeof fetch;
}

// WebView origins of the Android and iOS shells; local dev servers on any port are allowed below.
const _BUILT_IN_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];
// After the grace period, how long ended replies may take to tell their readers before connections are cut.
const _CLOSE_GRACE_MS = 5000;
// Unreadable requests that a limit refused, by Node's error code.
const _CLIENT_ERROR_LIMITS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: 'request-timeout',
  HPE_HEADER_OVERFLOW: 'header-size',
};
const _HOUSEKEEPING_MS = 3600 * 1000;
const _LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isAllowedOrigin(settings: Settings, origin: string): boolean {
  if (settings.corsOrigins.includes('*')) return true;
  if (_BUILT_IN_ORIGINS.includes(origin) || settings.corsOrigins.includes(origin)) return true;
  if (settings.publicBaseUrl && new URL(settings.publicBaseUrl).origin === origin) return true;
  return _LOCAL_ORIGIN.test(origin);
}

async function _createStorage(settings: Settings, secret: string): Promise<ObjectStorage> {
  if (settings.storageDriver === 's3') {
    // Loaded only when used: the AWS SDK is large and slows every start otherwise.
    const { S3ObjectStorage } = await import('./storage/s3');
    return new S3ObjectStorage({
      bucket: settings.s3Bucket,
      region: settings.s3Region,
      endpoint: settings.s3Endpoint,
      accessKeyId: settings.s3AccessKeyId,
      secretAccessKey: settings.s3SecretAccessKey,
      forcePathStyle: settings.s3ForcePathStyle,
    });
  }
  return new LocalObjectStorage({ dataDir: settings.dataDir, secret });
}

/** The whole backend as one Fastify instance, not yet listening. Closing it closes the database. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const dataFindings = prepareDataFolder(settings.dataDir);
  const secret = resolveSigningSecret({ configured: settings.signingSecret, dataDir: settings.dataDir });
  let reportDatabaseError: (error: Error) => void = () => undefined;
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, DATABASE_FILE),
    poolSize: settings.databasePoolSize,
    onError: (error) => reportDatabaseError(error),
  }).catch((error: unknown) => {
    throw new StartupError('database', error);
  });
  let storage: ObjectStorage;
  try {
    await checkSharedSecret(db, secret);
    storage = await _createStorage(settings, secret);
  } catch (error) {
    await db.close();
    throw error;
  }
  const shutdown = new AbortController();
  const now = options.now ?? (() => new Date());
  const instance = claimInstanceId(settings.dataDir);
  const metrics = new ServerMetrics({
    processMetrics: Boolean(settings.metricsToken),
    poolUse: () => db.poolUse(),
  });
  const ctx: AppContext = {
    settings,
    db,
    secret,
    now,
    storage,
    localStorage: storage instanceof LocalObjectStorage ? storage : null,
    sms: meteredSmsProvider(options.smsProvider ?? (await createSmsProvider(settings)), {
      name: options.smsProvider ? 'custom' : settings.smsProvider,
      metrics,
      // Sends come after the app below exists.
      log: () => app.log,
    }),
    fetch: options.fetch ?? fetch,
    shutdownSignal: shutdown.signal,
    metrics,
    authRateLimits: createAuthRateLimits(settings),
    passwordQueue: new BoundedQueue({
      concurrency: settings.passwordHashConcurrency,
      limit: settings.passwordHashQueueLimit,
    }),
    modelImageQueue: new BoundedQueue({
      concurrency: settings.modelImageConcurrency,
      limit: settings.modelImageQueueLimit,
    }),
    replies: new ReplyRegistry({
      db,
      instanceId: instance.id,
      settings,
      now,
      // The log exists once the app does, before the first reply can start.
      log: {
        info: (fields, message) => app.log.info(fields, message),
        warn: (fields, message) => app.log.warn(fields, message),
      },
      onEnded: (row) =>
        runInBackground(ctx, () =>
          titleAfterReply(ctx, { conversationId: row.conversation_id, answer: row.content }),
        ),
    }),
    backgroundTasks: new Set(),
  };

  const app = Fastify({
    logger: options.logger === false ? false : await loggerOptions(settings, options.logStream),
    logController: quietLogController(),
    // Requests that arrive on an open connection while the server stops are still answered (with
    // Connection: close), not refused: a rolling restart then loses none.
    return503OnClosing: false,
    // The close waits out the grace period; the framework would otherwise give up on it after 10 s.
    pluginTimeout: Math.max(10_000, settings.shutdownGraceSeconds * 1000 + _CLOSE_GRACE_MS + 10_000),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // Node's default leaves a request that never completes open for good; these bound head and whole
    // request (the JSON body has its own, shorter limit below), checked every second.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      // Node swaps the two when the head's limit is the longer one.
      headersTimeout: Math.min(settings.headersTimeoutSeconds, settings.requestTimeoutSeconds) * 1000,
      maxHeaderSize: settings.maxHeaderBytes,
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler: (error, socket) => {
      const limit = _CLIENT_ERROR_LIMITS[(error as NodeJS.ErrnoException).code ?? ''];
      if (limit) metrics.limitRefused(limit);
      answerClientError(error, socket);
    },
    // Bodies are judged as sent: a number where text is expected is an error, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  for (const finding of dataFindings) {
    app.log.warn(
      { path: finding.path, mode: finding.mode },
      finding.action === 'narrowed'
        ? `database file ${finding.path} was open to other users (${finding.mode}); narrowed to its owner (600)`
        : `data folder ${finding.path} is open to other users (${finding.mode}); fix: chmod 700 ${finding.path}`,
    );
  }
  app.decorate('appContext', ctx);
  try {
    // Replies an earlier run of this instance left streaming are failed before anything is served.
    await ctx.replies.open();
  } catch (error) {
    await ctx.replies.close();
    instance.release();
    await db.close();
    throw error;
  }
  reportDatabaseError = (error) =>
    app.log.error({ err_message: error.message }, 'database connection lost while idle');

  // At start and hourly: dead records go, and accounts whose deletion date has come are deleted. Every
  // instance does it; the deletes are idempotent and each account is claimed by one sweep.
  let sweeping = false;
  const housekeep = () => {
    if (sweeping) return;
    sweeping = true;
    runInBackground(ctx, async () => {
      try {
        await deleteExpiredRecords(db, ctx.now().getTime());
        await sweepUnusedRecords(ctx);
        await sweepAccountDeletions(ctx, app.log);
        // Uploads cut by a crash leave their temporary files; a live upload ends within the request timeout.
        await ctx.localStorage?.removeAbandonedIncoming({
          idleMs: settings.requestTimeoutSeconds * 1000,
          now: Date.now(),
        });
      } catch (error) {
        app.log.warn(
          { err_message: (error as Error).message },
          'housekeeping failed; tried again in an hour',
        );
      } finally {
        sweeping = false;
      }
    });
  };
  housekeep();
  const housekeeping = setInterval(housekeep, _HOUSEKEEPING_MS);
  housekeeping.unref();
  // Once more when every upload that was under way at a crash would have timed out.
  const afterStart = setTimeout(housekeep, settings.requestTimeoutSeconds * 1000);
  afterStart.unref();
  app.decorateRequest('auth', null);
  // The API speaks JSON only; plain text bodies are refused with 415 rather than read as strings.
  app.removeContentTypeParser('text/plain');
  installJsonBodyParser(app, { maxDepth: settings.jsonMaxDepth });
  installNulCharacterRefusal(app);
  installMetrics(app, metrics);
  installErrorHandler(app);
  installRequestLog(app);
  installBodyTimeout(app, {
    timeoutMs: settings.bodyTimeoutSeconds * 1000,
    exempt: [LOCAL_UPLOAD_PATH],
    onRefused: () => metrics.limitRefused('body-timeout'),
  });
  installGuestCreationLimit(app, {
    db: ctx.db,
    burst: settings.guestCreateBurstPerAddress,
    perMinute: settings.guestCreatePerMinutePerAddress,
    now: ctx.now,
  });
  installSecurityHeaders(app, ctx);

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin ? isAllowedOrigin(settings, origin) : false),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  registerAuthRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerReplyRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerAppVersionRoutes(app, ctx);
  registerHealthRoutes(app, ctx, { isClosing: () => closing });
  if (ctx.localStorage) registerLocalStorageRoutes(app, ctx, ctx.localStorage);
  await registerStaticRoutes(app, ctx);

  // Connections that never sent a request (browsers pre-connect) are not idle to Node and would hold
  // the close open; they can be dropped at once, as nothing of theirs is in flight.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage) => unused.delete(request.socket));
  // Behind a trusted proxy every connection comes from the proxy, which limits its clients itself.
  installConnectionCap(app.server, {
    maxPerAddress: settings.trustProxy === false ? settings.maxConnectionsPerAddress : 0,
    maxTotal: connectionCeiling(settings.maxConnections),
    onRefused: (limit) => metrics.limitRefused(limit),
  });
  const inFlight = new RequestsInFlight(app.server);
  let closing = false;
  // An answer finished while the server stops tells its client not to send the next request this way.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // Closing stops taking connections and new replies at once; the requests under way and the replies being
  // generated (also those whose reader left) get the grace period to finish. Then the replies still open
  // are ended as stopped by the shutdown (their readers are told), and what hangs after that is cut. Only
  // then do the database and the storage close.
  app.addHook('preClose', async () => {
    closing = true;
    ctx.replies.refuseNew();
    const stopped = new Promise<void>((resolve) => app.server.close(() => resolve()));
    for (const socket of unused) socket.destroy();
    app.server.closeIdleConnections();
    const others = () => [...ctx.backgroundTasks, ...ctx.replies.generations()];
    await inFlight.settled(settings.shutdownGraceSeconds * 1000, others);
    shutdown.abort();
    await ctx.replies.abortAll();
    await inFlight.settled(_CLOSE_GRACE_MS);
    // Nothing is answered on what is left: kept-alive connections gone idle, heads that never completed,
    // and whatever hung past the last wait.
    app.server.closeAllConnections();
    await stopped;
  });
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    clearTimeout(afterStart);
    await ctx.replies.close();
    instance.release();
    await Promise.allSettled([...ctx.backgroundTasks]);
    storage.close?.();
    ctx.sms.close?.();
    await db.close();
  });
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  /** The address to open, for example "http://127.0.0.1:8787". */
  url: string;
  close(): Promise<void>;
}

/** Builds the app and listens on `settings.port` (0 picks a free port) and `settings.host`. */
export async function startServer(options: BuildAppOptions = {}): Promise<RunningServer> {
  const app = await buildApp(options);
  const { port, host } = app.appContext.settings;
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${address.port}`, close: () => app.close() };
}
