import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { sweepAccountDeletions } from './auth/account_deletion';
import { sweepUnusedRecords } from './auth/forgotten_records';
import { runInBackground, type AppContext } from './context';
import { claimInstanceId, DATABASE_FILE, prepareDataFolder } from './data_folder';
import { installErrorHandler } from './errors';
import { createAuthRateLimits } from './limits/auth_limits';
import { installBodyTimeout } from './limits/body_timeout';
import { connectionCeiling, installConnectionCap } from './limits/connections';
import { installGuestCreationLimit } from './limits/guest_creation';
import { installJsonBodyParser, installNulCharacterRefusal } from './limits/json_body';
import { answerClientError } from './limits/raw_answer';
import { BoundedQueue } from './limits/work_queue';
import { registerAppVersionRoutes } from './routes/app_version';
import { registerAuthRoutes } from './routes/auth';
import { registerChatRoutes } from './routes/chat';
import { registerConversationRoutes, titleAfterReply } from './routes/conversations';
import { registerFileRoutes } from './routes/files';
import { registerReplyRoutes } from './routes/replies';
import { ReplyRegistry } from './replies/registry';
import { installRequestLog } from './request_log';
import { installSecurityHeaders } from './routes/security_headers';
import { registerStaticRoutes } from './routes/static';
import { registerLocalStorageRoutes } from './routes/storage';
import { resolveSettings, type Settings } from './settings';
import { OutboxSmsProvider, type SmsProvider } from './sms/outbox';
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
const _CLOSE_GRACE_MS = 5000;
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
  const ctx: AppContext = {
    settings,
    db,
    secret,
    now,
    storage,
    localStorage: storage instanceof LocalObjectStorage ? storage : null,
    sms:
      options.smsProvider ??
      new OutboxSmsProvider({ dataDir: settings.dataDir, file: settings.smsOutboxFile }),
    fetch: options.fetch ?? fetch,
    shutdownSignal: shutdown.signal,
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
    logger:
      options.logger === false
        ? false
        : { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Requests are logged by installRequestLog (method, path, status), never with headers or query strings.
    logController: new LogController({ disableRequestLogging: true }),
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
    clientErrorHandler: answerClientError,
    // Bodies are judged as sent: a number where text is expected is an error, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  for (const finding of dataFindings) {
    app.log.warn(
      { path: finding.path, mode: finding.mode },
      finding.action === 'narrowed'
        ? 'database file was open to other users; narrowed to its owner (600)'
        : 'data folder is open to other users; restrict it with chmod 700',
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
  installErrorHandler(app);
  installRequestLog(app);
  installBodyTimeout(app, { timeoutMs: settings.bodyTimeoutSeconds * 1000, exempt: [LOCAL_UPLOAD_PATH] });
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
  });
  let forceClose: NodeJS.Timeout | undefined;
  // Open replies end first so that closing does not wait for a long answer; whatever still hangs after
  // the grace period is cut.
  app.addHook('preClose', async () => {
    shutdown.abort();
    // The readers of open replies get their end before the server stops taking connections, so theirs
    // are idle then and close at once.
    await ctx.replies.abortAll();
    for (const socket of unused) socket.destroy();
    forceClose = setTimeout(() => app.server.closeAllConnections(), _CLOSE_GRACE_MS);
    forceClose.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(forceClose);
    clearInterval(housekeeping);
    clearTimeout(afterStart);
    await ctx.replies.close();
    instance.release();
    await Promise.allSettled([...ctx.backgroundTasks]);
    storage.close?.();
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
