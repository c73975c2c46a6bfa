// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });
const layerRules = new Set([
  'layers/imports',
  'layers/placement',
  'no-restricted-globals',
  'no-restricted-properties',
]);

/** What the layer rules report for `code` in a file at `path` (which need not exist). */
async function problems(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  return result.messages.filter((m) => m.ruleId !== null && layerRules.has(m.ruleId)).map((m) => m.message);
}

const importing = (source: string) => `import { x } from '${source}';\nexport const y = x;\n`;
const loading = (source: string) => `export const load = () => import('${source}');\n`;

// The first lint builds the type-aware program, which on a busy machine takes longer than a test's usual time.
describe('import layers', { timeout: 120_000 }, () => {
  it.each([
    ['a record importing an endpoint module', 'src/models/probe.ts', importing('../api/backend')],
    ['a utility importing a record', 'src/utils/probe.ts', importing('../models/chat')],
    ['a platform adapter importing a utility', 'src/platform/probe.ts', importing('../utils/diagnostics')],
    ['the error types importing anything of the layers', 'src/errors.ts', importing('./utils/json_read')],
    [
      'the settings importing a platform adapter',
      'src/config/probe.ts',
      importing('../platform/preferences'),
    ],
    [
      'auth importing a state holder other than the container',
      'src/auth/probe.ts',
      importing('../state/providers'),
    ],
    [
      'a state holder importing a controller',
      'src/state/probe.ts',
      importing('../controllers/navigation_helper'),
    ],
    [
      'a state holder test importing start-up',
      'src/state/probe.test.ts',
      importing('../app/startup_overrides'),
    ],
    ['a controller importing a view', 'src/controllers/probe.ts', importing('../views/update_dialog')],
    ['a view importing a page', 'src/views/probe.tsx', importing('../pages/main/main_page')],
    [
      'a view in a subfolder importing a page',
      'src/views/markdown/probe.tsx',
      importing('../../pages/chat/chat_page'),
    ],
    ['a page importing the application', 'src/pages/main/probe.tsx', importing('../../app/app')],
    ['a utility passing a holder on', 'src/utils/probe.ts', "export { x } from '../state/registry';\n"],
    ['a holder loading a view later', 'src/state/probe.ts', loading('../views/update_dialog')],
    [
      'a holder loading a view through a template',
      'src/state/probe.ts',
      'export const load = () => import(`../views/update_dialog`);\n',
    ],
    [
      'a controller loading a page later',
      'src/controllers/probe.ts',
      loading('../pages/settings/settings_page'),
    ],
    ['a view reaching a plugin directly', 'src/views/probe.tsx', importing('@capacitor/core')],
    ['a view loading a plugin later', 'src/views/probe.tsx', loading('@capacitor/camera')],
    [
      'a page importing another screen’s part',
      'src/pages/main/probe.tsx',
      importing('../chat/chat_message_list'),
    ],
    [
      'a page loading another screen’s part later',
      'src/pages/main/probe.tsx',
      loading('../chat/chat_info_panel'),
    ],
    [
      'a page test importing another screen’s part',
      'src/pages/main/probe.test.tsx',
      importing('../chat/signed_image'),
    ],
    ['a view importing test support', 'src/views/probe.tsx', importing('../testing/app_test_support')],
    [
      'the application importing test support',
      'src/app/probe.tsx',
      importing('../testing/page_test_support'),
    ],
    [
      'a holder loading test support later',
      'src/state/probe.ts',
      loading('../testing/chat_state_test_support'),
    ],
    [
      'window.localStorage in a view',
      'src/views/probe.tsx',
      "export const y = window.localStorage.getItem('k');\n",
    ],
    ['localStorage in a holder', 'src/state/probe.ts', "export const y = localStorage.getItem('k');\n"],
    [
      'globalThis.sessionStorage in a page',
      'src/pages/main/probe.tsx',
      'export const y = globalThis.sessionStorage;\n',
    ],
    [
      'localStorage taken out of window',
      'src/views/probe.tsx',
      'export const { localStorage: y } = window;\n',
    ],
    ['fetch in a view', 'src/views/probe.tsx', "export const y = () => fetch('/doc/x.md');\n"],
    [
      'window.fetch in an endpoint module',
      'src/api/probe.ts',
      "export const y = () => window.fetch('/x');\n",
    ],
    [
      'XMLHttpRequest in an endpoint module',
      'src/api/probe.ts',
      'export const y = () => new XMLHttpRequest();\n',
    ],
    ['a module at the root of src', 'src/probe.ts', 'export const y = 1;\n'],
    ['a page outside a screen’s folder', 'src/pages/probe.tsx', 'export const y = 1;\n'],
    ['a folder outside the layers', 'src/widgets/probe.ts', 'export const y = 1;\n'],
  ])('refuses %s', async (_label, path, code) => {
    expect(await problems(path, code)).toHaveLength(1);
  });

  it.each([
    ['auth using the state container', 'src/auth/probe.ts', importing('../state/registry')],
    ['a view using state', 'src/views/probe.tsx', importing('../state/registry')],
    ['a view loading a view later', 'src/views/probe.tsx', loading('./markdown/message_markdown')],
    [
      'a page using a controller',
      'src/pages/main/probe.tsx',
      importing('../../controllers/navigation_helper'),
    ],
    ['a page showing another screen’s page', 'src/pages/main/probe.tsx', importing('../chat/chat_page')],
    [
      'a page loading another screen’s page later',
      'src/pages/main/probe.tsx',
      loading('../settings/settings_page'),
    ],
    ['a page using its own parts', 'src/pages/chat/probe.tsx', importing('./chat_message_list')],
    ['the application root using a view', 'src/app/app.tsx', importing('../views/loading_page')],
    [
      'the application fetching a screen’s part early',
      'src/app/probe.tsx',
      loading('../pages/chat/image_preview'),
    ],
    [
      'a record using a utility and the error types',
      'src/models/probe.ts',
      `${importing('../utils/json_read')}${importing('../errors')}`,
    ],
    ['a platform adapter using the theme', 'src/platform/probe.ts', importing('../theme')],
    ['a module of its own layer', 'src/state/probe.ts', importing('./registry')],
    ['a platform adapter using a plugin', 'src/platform/probe.ts', importing('@capacitor/core')],
    ['a test standing in for a plugin', 'src/state/probe.test.ts', importing('@capacitor/core')],
    ['a test using test support', 'src/state/probe.test.ts', importing('../testing/chat_state_test_support')],
    ['test support using any layer', 'src/testing/probe.tsx', importing('../app/app')],
    [
      'a platform adapter using fetch and localStorage',
      'src/platform/probe.ts',
      "fetch('/x');\nexport const y = window.localStorage;\n",
    ],
    ['a test using fetch', 'src/api/probe.test.ts', "export const y = () => fetch('/x');\n"],
    [
      'a method of its own named fetch',
      'src/views/probe.tsx',
      'export const y = (c: { fetch(): void }) => c.fetch();\n',
    ],
    ['a test of the error types', 'src/errors.test.ts', importing('./errors')],
  ])('allows %s', async (_label, path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });
});
