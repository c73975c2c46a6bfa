import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * What the lint configuration reports for one import, static or `import()`, in the file at `path`. The
 * paths are files that exist, as the type-aware rules of server/ need a file of the project.
 */
async function restrictions(path: string, source: string, form: 'static' | 'dynamic'): Promise<string[]> {
  const code =
    form === 'static'
      ? `import { x } from '${source}';\nexport const y = x;\n`
      : `export const y = () => import('${source}');\n`;
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${path} could not be linted: ${fatal.message}`);
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

// The first lint builds the type-aware program of the whole server, which on a busy machine takes longer
// than a test's usual time.
describe('server import layers', { timeout: 120_000 }, () => {
  it.each([
    ['the store importing the object storage', 'server/store/shared_settings.ts', '../storage/signing'],
    ['the store importing the app context', 'server/store/db.ts', '../context'],
    ['the object storage importing the app context', 'server/storage/local.ts', '../context'],
    ['a limit importing a route module', 'server/limits/body_timeout.ts', '../routes/schemas'],
    ['a limit importing the app context', 'server/limits/guest_creation.ts', '../context'],
    ['the app context importing sign-in', 'server/context.ts', './auth/sessions'],
    ['the settings importing a limit', 'server/settings.ts', './limits/work_queue'],
    ['the error types importing the store', 'server/errors.ts', './store/db'],
    ['sign-in importing a route module', 'server/auth/phone.ts', '../routes/schemas'],
    ['a route importing the app', 'server/routes/static.ts', '../app'],
    ['production code importing the test helpers', 'server/routes/chat.ts', '../testing'],
    ['a limit test importing a route module', 'server/limits/limits.test.ts', '../routes/schemas'],
    ['the kept replies importing the app context', 'server/replies/registry.ts', '../context'],
    ['the kept replies importing a route module', 'server/replies/live_reply.ts', '../routes/chat'],
  ])('refuses %s', async (_label, path, source) => {
    expect(await restrictions(path, source, 'static')).toHaveLength(1);
    expect(await restrictions(path, source, 'dynamic')).toHaveLength(1);
  });

  it.each([
    ['a route using sign-in, the store and the context', 'server/routes/chat.ts', '../auth/sessions'],
    ['sign-in using the app context', 'server/auth/phone.ts', '../context'],
    ['a limit using the store', 'server/limits/guest_creation.ts', '../store/users'],
    ['the store using the hashes of the base', 'server/store/shared_settings.ts', '../crypto'],
    ['the store loading its PostgreSQL engine', 'server/store/open.ts', './postgres'],
    ['the kept replies using the store', 'server/replies/registry.ts', '../store/kept_replies'],
    ['the app context naming the kept replies', 'server/context.ts', './replies/registry'],
    ['the app using the routes', 'server/app.ts', './routes/chat'],
    ['a store test using the test helpers', 'server/store/store_contract.test.ts', '../testing/postgres'],
  ])('allows %s', async (_label, path, source) => {
    expect(await restrictions(path, source, 'static')).toEqual([]);
    expect(await restrictions(path, source, 'dynamic')).toEqual([]);
  });
});
