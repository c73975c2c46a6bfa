/**
 * The client's layers as lint rules. Imports run one way: a module imports only from its own
 * layer or the ones before it in `layers`, by a static import, an `export … from` or an
 * `import()` alike. A screen's folder (src/pages/<screen>/) uses another screen only through
 * that screen's page components (`*_page.tsx`); parts two screens share live in src/views/.
 * src/testing/ holds test support, which only tests and other test support import.
 */
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** From the bottom up. `base` is the root files: the error types, the theme and the build settings. */
export const layers = [
  'base',
  'platform',
  'utils',
  'models',
  'api',
  'auth',
  'state',
  'controllers',
  'views',
  'pages',
  'app',
];

const baseFiles = new Set(['src/errors.ts', 'src/theme.ts', 'src/vite-env.d.ts']);
// The auth controller is a state holder, so auth may use the state container itself.
const allowedUpward = { auth: new Set(['src/state/registry']) };

/** Where a repository path sits: its layer (null: none), and for a screen's file the screen. */
function placeOf(path) {
  const parts = path.split('/');
  if (parts[0] !== 'src') return null;
  if (parts.length === 2)
    return { layer: baseFiles.has(path.replace(/\.test(\.tsx?)$/, '$1')) ? 'base' : null };
  const folder = parts[1];
  if (folder === 'config') return { layer: 'base' };
  if (folder === 'testing') return { layer: 'testing' };
  if (folder === 'pages') return parts.length >= 4 ? { layer: 'pages', screen: parts[2] } : { layer: null };
  return { layer: layers.includes(folder) ? folder : null };
}

const repositoryPath = (file) => relative(root, file).split(sep).join('/');
const isTest = (path) => /\.test\.tsx?$/.test(path);
const withoutExtension = (path) => path.replace(/\.(tsx?|jsx?)$/, '');
const isScreenEntry = (path) => /^src\/pages\/[^/]+\/[^/]+_page(\.tsx?)?$/.test(path);

/** The specifier of an import, export or `import()` when it is written out; null for a computed one. */
function specifierOf(source) {
  if (!source) return null;
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
    return source.quasis[0].value.cooked;
  return null;
}

const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run one way through the layers, and screens meet only at their pages.' },
    schema: [],
  },
  create(context) {
    const importer = repositoryPath(context.filename);
    const from = placeOf(importer);
    if (!from || from.layer === null) return {};
    const testCode = isTest(importer) || from.layer === 'testing';

    function check(node, source) {
      const specifier = specifierOf(source);
      if (specifier === null) return;
      if (specifier.startsWith('@capacitor/')) {
        // Tests may stand in for a plugin (a plugin's error type, say); the code itself may not reach one.
        if (from.layer !== 'platform' && !testCode)
          context.report({ node, message: 'Wrap the plugin in src/platform/.' });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const target = repositoryPath(resolve(dirname(context.filename), specifier));
      const to = placeOf(target);
      if (!to || to.layer === null) return;
      if (to.layer === 'testing') {
        if (!testCode)
          context.report({ node, message: 'src/testing/ is test support: only tests import it.' });
        return;
      }
      if (from.layer === 'testing') return;
      const fromIndex = layers.indexOf(from.layer);
      const toIndex = layers.indexOf(to.layer);
      if (toIndex > fromIndex && !allowedUpward[from.layer]?.has(withoutExtension(target))) {
        context.report({
          node,
          message: `The ${from.layer} layer imports only from itself and the layers below it (${layers.join(' → ')}), not from ${to.layer}.`,
        });
        return;
      }
      if (
        from.layer === 'pages' &&
        to.layer === 'pages' &&
        from.screen !== to.screen &&
        !isScreenEntry(target)
      ) {
        context.report({
          node,
          message: `A screen uses the ${to.screen} screen only through its page component; move a part both use to src/views/.`,
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

const placement = {
  meta: {
    type: 'problem',
    docs: { description: 'Every module of src/ belongs to a layer.' },
    schema: [],
  },
  create(context) {
    const path = repositoryPath(context.filename);
    const place = placeOf(path);
    return {
      Program(node) {
        if (place && place.layer === null) {
          context.report({
            node,
            loc: { line: 1, column: 0 },
            message: `${path} belongs to no layer: put it in src/<layer>/, a screen in src/pages/<screen>/, test support in src/testing/.`,
          });
        }
      },
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports, placement } };
