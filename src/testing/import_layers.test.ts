// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The import restrictions the lint configuration reports for one import in a file at `path`. */
async function restrictions(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
    filePath: `${root}${path}`,
  });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['a record importing an endpoint module', 'src/models/probe.ts', '../api/backend'],
    ['a utility importing a record', 'src/utils/probe.ts', '../models/chat'],
    ['a platform adapter importing a utility', 'src/platform/probe.ts', '../utils/diagnostics'],
    ['the error types importing anything of the layers', 'src/errors.ts', './utils/json_read'],
    ['auth importing a state holder other than the container', 'src/auth/probe.ts', '../state/providers'],
    ['a state holder importing a controller', 'src/state/probe.ts', '../controllers/navigation_helper'],
    ['a state holder test importing start-up', 'src/state/probe.test.ts', '../app/startup_overrides'],
    ['a controller importing a view', 'src/controllers/probe.ts', '../views/update_dialog'],
    ['a view importing the chat page', 'src/views/probe.tsx', '../pages/chat/chat_page'],
    ['a view importing a page', 'src/views/probe.tsx', '../pages/main/main_page'],
    ['a view in a subfolder importing a page', 'src/views/markdown/probe.tsx', '../../pages/main/main_page'],
    ['a view reaching a plugin directly', 'src/views/probe.tsx', '@capacitor/core'],
  ])('refuses %s', async (_label, path, source) => {
    expect(await restrictions(path, source)).toHaveLength(1);
  });

  it.each([
    ['auth using the state container', 'src/auth/probe.ts', '../state/registry'],
    ['a view using state', 'src/views/probe.tsx', '../state/registry'],
    ['a page using a controller', 'src/pages/main/probe.tsx', '../../controllers/navigation_helper'],
    ['the application root using a view', 'src/app/app.tsx', '../views/loading_page'],
    ['a record using a utility and the error types', 'src/models/probe.ts', '../utils/json_read'],
    ['a module of its own layer', 'src/state/probe.ts', './registry'],
    ['a platform adapter using a plugin', 'src/platform/probe.ts', '@capacitor/core'],
    ['a test standing in for a plugin', 'src/state/probe.test.ts', '@capacitor/core'],
  ])('allows %s', async (_label, path, source) => {
    expect(await restrictions(path, source)).toEqual([]);
  });
});
