import type { FastifyInstance } from 'fastify';

import { authenticateRequest } from '../auth/sessions';
import type { AppContext } from '../context';
import { okEnvelope } from '../errors';

const versionSchema = {
  querystring: {
    type: 'object',
    properties: {
      platform: { type: 'string', maxLength: 32 },
      client_version: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/** Numeric comparison of dotted versions, ignoring pre-release and build tails (as the client does). */
export function compareVersions(a: string, b: string): number {
  // `1.2.3-beta+5` becomes [1, 2, 3]; a part that is not a whole number counts as 0.
  const parts = (text: string) =>
    text
      .split('+')[0]
      .split('-')[0]
      .split('.')
      .map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0));
  const left = parts(a);
  const right = parts(b);
  // Missing parts count as 0, so `1.2` equals `1.2.0`, and `1.10` is above `1.9`.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

export function registerAppVersionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { platform?: string; client_version?: string } }>(
    '/app/version',
    { schema: versionSchema, onRequest: authenticateRequest(ctx) },
    async (request) => {
      const s = ctx.settings;
      const clientVersion = request.query.client_version?.trim() ?? '';
      // The client decides by itself; the type here is a courtesy for other readers.
      let updateType = 'none';
      if (clientVersion) {
        if (s.appMinSupportedVersion && compareVersions(clientVersion, s.appMinSupportedVersion) < 0)
          updateType = 'force';
        else if (s.appLatestVersion && compareVersions(clientVersion, s.appLatestVersion) < 0)
          updateType = 'recommended';
      }
      const data: Record<string, unknown> = {
        platform: request.query.platform?.trim() || 'android',
        latest_version: s.appLatestVersion,
        min_supported_version: s.appMinSupportedVersion,
        update_type: updateType,
        // Lets the composer stop a question this backend would refuse, before it is sent.
        chat_message_max_chars: s.chatMessageMaxChars,
      };
      if (s.appUpdateTitle) data.title = s.appUpdateTitle;
      if (s.appChangeLog) data.change_log = s.appChangeLog;
      if (s.appStoreUrl) data.store_url = s.appStoreUrl;
      if (s.appFallbackUrl) data.fallback_url = s.appFallbackUrl;
      if (clientVersion) data.client_version = clientVersion;
      return okEnvelope(data);
    },
  );
}
