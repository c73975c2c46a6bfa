import type { FastifyInstance } from 'fastify';

import { badRequest } from '../errors';

/**
 * Whether a JSON text nests objects and lists deeper than `maxDepth`. One pass over the characters, with
 * no recursion, so a hostile text cannot overflow the stack here either.
 */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * The framework's JSON parser (with its prototype-poisoning checks) behind a depth limit: deeply nested
 * values would otherwise overflow the stack in validation or in `JSON.stringify` later on.
 */
export function installJsonBodyParser(app: FastifyInstance, options: { maxDepth: number }): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonNestsDeeperThan(text, options.maxDepth)) {
      done(badRequest('请求数据嵌套层级过深'), undefined);
      return;
    }
    // Answers through `done`; the parser's type also allows a promise, which this one never returns.
    void parse(request, text, done);
  });
}
