import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { requestBaseUrl } from './image_access';

/**
 * The Content-Security-Policy of the client's pages: its own scripts and styles, the inline styles that
 * KaTeX and the component library write, KaTeX's fonts (some inlined), images from the storage and as
 * blobs of pending photos, requests to the backend and the storage, and no framing by other sites.
 */
export function clientPageCsp(options: { imageOrigins: string[]; connectOrigins: string[] }): string {
  const list = (origins: string[]) => [...new Set(origins)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${list(options.imageOrigins)}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' ${list(options.connectOrigins)}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function _origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Where a bucket's forms and read links point; asked once, as the storage signs them. */
async function _bucketOrigins(ctx: AppContext): Promise<string[]> {
  const expiresAt = new Date(ctx.now().getTime() + 60_000);
  const key = 'users/csp/probe.png';
  const [form, read] = await Promise.all([
    ctx.storage.createUploadForm({ key, contentType: 'image/png', maxBytes: 1, expiresAt, baseUrl: '' }),
    ctx.storage.createReadUrl({ key, expiresAt, baseUrl: '' }),
  ]);
  return [_origin(form.url), _origin(read)].filter((origin): origin is string => origin !== null);
}

// Their answers hold an upload form or a read link that works for anyone who has it.
const _SIGNING_ROUTES = new Set(['/upload/sign', '/files/access']);

/**
 * Headers every answer carries (no sniffing, no referrer), the page policy on HTML, and `no-store` on the
 * sign-in answers, which hold tokens, and on the signing answers.
 */
export function installSecurityHeaders(app: FastifyInstance, ctx: AppContext): void {
  const configured = [ctx.settings.publicBaseUrl, ctx.settings.clientBackendUrl]
    .map((url) => (url ? _origin(url) : null))
    .filter((origin): origin is string => origin !== null);
  let bucket: Promise<string[]> | null = null;
  const storageOrigins = async (request: FastifyRequest): Promise<string[]> => {
    if (ctx.localStorage) return [new URL(requestBaseUrl(ctx, request)).origin];
    bucket ??= _bucketOrigins(ctx).catch((error: unknown) => {
      request.log.warn(
        { err_message: (error as Error).message },
        'storage origin unknown to the page policy',
      );
      bucket = null;
      return [];
    });
    return bucket;
  };

  // Answers through `done`, as it runs for every answer; only a page waits for the storage's origins.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/auth/') || _SIGNING_ROUTES.has(request.routeOptions.url ?? '')) {
      reply.header('cache-control', 'no-store');
    }
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      done(null, payload);
      return;
    }
    storageOrigins(request).then(
      (storage) => {
        reply.header(
          'content-security-policy',
          clientPageCsp({ imageOrigins: storage, connectOrigins: [...configured, ...storage] }),
        );
        reply.header('x-frame-options', 'DENY');
        done(null, payload);
      },
      (error: Error) => done(error),
    );
  });
}
