import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { errorEnvelope } from '../errors';

const _API_PREFIXES = ['/auth/', '/conversations', '/chat', '/upload/', '/files/', '/app/', '/storage/'];

const _NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>墨柚AI助手</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>墨柚AI助手</h1><p>客户端尚未构建。请先运行 <code>npm run build</code>，或使用 <code>npm start</code> 一并构建并启动。</p>
</body></html>`;

const _IMMUTABLE = 'public, max-age=31536000, immutable';
const _SHORT_CACHE = 'public, max-age=60, must-revalidate';

function _isApiPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return _API_PREFIXES.some(
    (prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix),
  );
}

function _wantsHtml(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (_isApiPath(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * The built client as static files. A page address that is not a file (a reload on a client route) gets
 * index.html; everything else that matches nothing answers the JSON 404.
 */
export async function registerStaticRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = ctx.settings.staticDir;
  const indexFile = root ? path.join(root, 'index.html') : '';
  const built = Boolean(root) && existsSync(indexFile);
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside its files; the one the browser accepts is sent as is.
      preCompressed: true,
      // The caching rule is set below, whole; the plugin's own would replace it.
      cacheControl: false,
      setHeaders: (response, filePath) => {
        // Bundles carry a content hash in their names. Everything else may be replaced by the next
        // release under the same name, so it is kept only briefly and then revalidated.
        response.setHeader(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`) ? _IMMUTABLE : _SHORT_CACHE,
        );
      },
    });
  }
  if (built) {
    // A compressed copy and the file it stands for must not be mixed up by a cache in between.
    app.addHook('onSend', async (request, reply, payload) => {
      if (!_isApiPath(request.url)) {
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/accept-encoding/i.test(vary))
          reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      }
      return payload;
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (_wantsHtml(request)) {
      if (built) return reply.header('cache-control', _SHORT_CACHE).sendFile('index.html');
      return reply.code(200).type('text/html; charset=utf-8').send(_NOT_BUILT_PAGE);
    }
    return reply.code(404).type('application/json; charset=utf-8').send(errorEnvelope('接口不存在'));
  });
}
