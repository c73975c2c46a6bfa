import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The store is asynchronous: a store call left without await would read a Promise as a row.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Browser and native services are reached only through the adapters in src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the PreferenceStore of src/platform/preferences.ts.' },
        { name: 'sessionStorage', message: 'Use the PreferenceStore of src/platform/preferences.ts.' },
      ],
    },
  },
  ...layerRules(),
  ...serverLayerRules(),
);

/**
 * Imports run one way, from the pages down to the platform: a module imports only from its own
 * layer or the ones below it. The modules outside the layers (errors, config, theme) import none.
 * Tests follow the rule of the code beside them.
 */
function layerRules() {
  const layers = [
    { name: 'base', files: ['src/errors.ts', 'src/config/**', 'src/theme.ts'], modules: [] },
    { name: 'platform', files: ['src/platform/**'], modules: ['platform'] },
    { name: 'utils', files: ['src/utils/**'], modules: ['utils'] },
    { name: 'models', files: ['src/models/**'], modules: ['models'] },
    { name: 'api', files: ['src/api/**'], modules: ['api'] },
    { name: 'auth', files: ['src/auth/**'], modules: ['auth'] },
    { name: 'state', files: ['src/state/**'], modules: ['state'] },
    { name: 'controllers', files: ['src/controllers/**'], modules: ['controllers'] },
    { name: 'views', files: ['src/views/**'], modules: ['views'] },
    // The screens, and above them the application that starts the app and chooses the first screen.
    { name: 'pages', files: ['src/pages/**', 'src/app/**'], modules: ['pages', 'app'] },
  ];
  const platformOnly = { group: ['@capacitor/*'], message: 'Wrap the plugin in src/platform/.' };
  const testsOf = (glob) => glob.replace(/\.(\{ts,tsx\}|tsx|ts)$/, '.test.$1');
  const block = (files, ignores, patterns) =>
    patterns.length > 0
      ? [{ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }]
      : [];
  return layers.flatMap((layer, index) => {
    const higher = layers.slice(index + 1).flatMap((above) => above.modules);
    // The auth controller is a state holder, so auth may use the state container itself.
    const alternatives = higher.map((module) =>
      layer.name === 'auth' && module === 'state' ? 'state(?:/(?!registry$)|$)' : `${module}(?:/|\\.|$)`,
    );
    const upward =
      alternatives.length > 0
        ? [
            {
              regex: `^(?:\\.\\.?/)+(?:${alternatives.join('|')})`,
              message: `The ${layer.name} layer imports only from itself and the layers below it.`,
            },
          ]
        : [];
    const files = layer.files.map((glob) => (glob.endsWith('**') ? `${glob}/*.{ts,tsx}` : glob));
    const tests = files.map(testsOf);
    const except = layer.except ?? [];
    // Tests may stand in for a plugin (a plugin's error type, say); the code itself may not reach one.
    return [
      ...block(files, [...tests, ...except], layer.name === 'platform' ? upward : [...upward, platformOnly]),
      ...block(tests, except.map(testsOf), upward),
    ];
  });
}

/**
 * The server's folders import one way, from the entry points down to the base: a module imports only
 * from its own layer or the ones below it, statically or through `import()`. Tests follow the rule of
 * the code beside them, and may also use the test helpers (server/testing.ts, server/testing/).
 */
function serverLayerRules() {
  const layers = [
    {
      name: 'base',
      files: [
        'server/errors.ts',
        'server/settings.ts',
        'server/data_folder.ts',
        'server/crypto.ts',
        'server/request_log.ts',
      ],
      modules: [],
    },
    { name: 'store', files: ['server/store/**'], modules: ['store'] },
    { name: 'storage', files: ['server/storage/**'], modules: ['storage'] },
    { name: 'sms', files: ['server/sms/**'], modules: ['sms'] },
    { name: 'llm', files: ['server/llm/**'], modules: ['llm'] },
    { name: 'limits', files: ['server/limits/**'], modules: ['limits'] },
    { name: 'context', files: ['server/context.ts'], modules: ['context'] },
    { name: 'auth', files: ['server/auth/**'], modules: ['auth'] },
    { name: 'routes', files: ['server/routes/**'], modules: ['routes'] },
    {
      name: 'app',
      files: ['server/app.ts', 'server/main.ts', 'server/build.ts', 'server/testing.ts', 'server/testing/**'],
      modules: ['app', 'main', 'build', 'testing'],
    },
  ];
  const globOf = (glob) => (glob.endsWith('**') ? `${glob}/*.ts` : glob);
  const testsOf = (glob) => glob.replace(/\.ts$/, '.test.ts');
  const rules = (layer, modules) => {
    if (modules.length === 0) return {};
    const message = `The server's ${layer.name} layer imports only from itself and the layers below it.`;
    const regex = `^(?:\\.\\.?/)+(?:${modules.join('|')})(?:/|\\.|$)`;
    return {
      'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
      // A selector's regex ends at its first slash, so the slashes are written as \x2F there.
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message },
      ],
    };
  };
  return layers.flatMap((layer, index) => {
    const higher = layers.slice(index + 1).flatMap((above) => above.modules);
    const files = layer.files.map(globOf);
    const tests = files.map(testsOf);
    return [
      { files, ignores: tests, rules: rules(layer, higher) },
      {
        files: tests,
        rules: rules(
          layer,
          higher.filter((module) => module !== 'testing'),
        ),
      },
    ];
  });
}
