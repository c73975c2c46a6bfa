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

export const NUL_CHARACTER_MESSAGE = '请求数据不能包含空字符（\\u0000）';

/** Whether a parsed value holds U+0000 in any text, a key included. Iterative, like the depth check. */
export function holdsNulCharacter(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\0')) return true;
    } else if (next !== null && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        if (key.includes('\0')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/**
 * U+0000 is refused in every request value, query and path included, with one 400: PostgreSQL cannot
 * store it in text (and would answer 500), and SQLite answers the same way so the two stores agree.
 */
export function installNulCharacterRefusal(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNulCharacter(request.query) || holdsNulCharacter(request.params)) {
      done(badRequest(NUL_CHARACTER_MESSAGE));
    } else done();
  });
}

/**
 * The framework's JSON parser (with its prototype-poisoning checks) behind a depth limit: deeply nested
 * values would otherwise overflow the stack in validation or in `JSON.stringify` later on. Texts holding
 * U+0000 are refused (see `installNulCharacterRefusal`).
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
    // A JSON text can carry U+0000 only as an escape, so only a text with one is searched.
    const mayHoldNul = /\\u0000/i.test(text);
    // Answers through `done`; the parser's type also allows a promise, which this one never returns.
    void parse(request, text, (error, value) => {
      if (!error && mayHoldNul && holdsNulCharacter(value))
        done(badRequest(NUL_CHARACTER_MESSAGE), undefined);
      else done(error, value);
    });
  });
}
