import { LogController, type FastifyServerOptions } from 'fastify';

import type { Settings } from './settings';

/**
 * Fastify's own "Server listening at" lines are left out: the start banner names the address once.
 * Requests are logged by installRequestLog (method, path, status), never with headers or query strings.
 */
class _QuietLogController extends LogController {
  override serverListening(): void {}
}

export function quietLogController(): LogController {
  return new _QuietLogController({ disableRequestLogging: true });
}

const _REQUEST_FIELDS = ['method', 'path', 'status', 'ms', 'outcome'];

/** A request line as a person reads it: `POST /auth/guest 200 12 ms`. */
function _terseMessage(log: Record<string, unknown>, messageKey: string): string {
  if (log.msg !== 'request' || typeof log.method !== 'string') return String(log[messageKey] ?? '');
  const outcome = log.outcome ? ` ${String(log.outcome)}` : '';
  return `${log.method} ${String(log.path)} ${String(log.status)} ${String(log.ms)} ms${outcome}`;
}

/** Whether log lines are written for a person (short and coloured) rather than as JSON for a collector. */
export function prettyLogs(
  settings: Pick<Settings, 'logFormat'>,
  isTty = Boolean(process.stdout.isTTY),
): boolean {
  return settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && isTty);
}

/**
 * The server log: JSON lines by default, one per event, for whatever collects stdout; short lines through
 * pino-pretty when a person watches the terminal. `stream` (tests) receives the JSON lines.
 */
export async function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  stream?: NodeJS.WritableStream,
): Promise<NonNullable<FastifyServerOptions['logger']>> {
  if (stream || !prettyLogs(settings)) return { level: settings.logLevel, ...(stream ? { stream } : {}) };
  // Loaded only for a terminal: a server writing JSON never needs it.
  const { default: pretty } = await import('pino-pretty');
  return {
    level: settings.logLevel,
    stream: pretty({
      colorize: Boolean(process.stdout.isTTY),
      translateTime: 'SYS:HH:MM:ss',
      ignore: ['pid', 'hostname', 'reqId', 'mode', ..._REQUEST_FIELDS].join(','),
      messageFormat: (log, messageKey) => _terseMessage(log, messageKey),
      singleLine: true,
      // In order with the banner and the start messages written beside it.
      sync: true,
    }),
  };
}
