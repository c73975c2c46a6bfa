import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

const platformServices = [
  ['localStorage', 'Use the PreferenceStore of src/platform/preferences.ts.'],
  ['sessionStorage', 'Use the PreferenceStore of src/platform/preferences.ts.'],
  ['fetch', 'Use the HTTP client of src/platform/http.ts (or the text assets of src/platform/assets.ts).'],
  ['XMLHttpRequest', 'Use the upload transport of src/platform/upload.ts.'],
];

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'data', 'public'] },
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
    // Browser services are reached only through the adapters in src/platform; tests and their
    // support may stand in for them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformServices.map(([name, message]) => ({ name, message }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          platformServices.map(([property, message]) => ({ object, property, message })),
        ),
      ],
    },
  },
  {
    // The installed Material components take only a palette name as `color` ("primary",
    // "error"); a path such as "text.secondary" or "primary.dark" is dropped without a word.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXAttribute[name.name="color"][value.value=/^[a-z]+\\.[a-zA-Z]+$/]',
          message: 'A palette path has no effect as `color`: write it in `sx={{ color: ... }}`.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/imports': 'error', 'layers/placement': 'error' },
  },
  ...serverLayerRules(),
  ...oneSourceOfIds(),
);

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
        'server/metrics.ts',
        'server/logging.ts',
        'server/in_flight.ts',
      ],
      modules: [],
    },
    { name: 'store', files: ['server/store/**'], modules: ['store'] },
    { name: 'storage', files: ['server/storage/**'], modules: ['storage'] },
    { name: 'sms', files: ['server/sms/**'], modules: ['sms'] },
    { name: 'llm', files: ['server/llm/**'], modules: ['llm'] },
    { name: 'limits', files: ['server/limits/**'], modules: ['limits'] },
    { name: 'replies', files: ['server/replies/**'], modules: ['replies'] },
    { name: 'context', files: ['server/context.ts'], modules: ['context'] },
    { name: 'auth', files: ['server/auth/**'], modules: ['auth'] },
    { name: 'routes', files: ['server/routes/**'], modules: ['routes'] },
    {
      name: 'app',
      files: [
        'server/app.ts',
        'server/main.ts',
        'server/start.ts',
        'server/backup.ts',
        'server/build.ts',
        'server/testing.ts',
        'server/testing/**',
      ],
      modules: ['app', 'main', 'start', 'backup', 'build', 'testing'],
    },
  ];
  const globOf = (glob) => (glob.endsWith('**') ? `${glob}/*.ts` : glob);
  const testsOf = (glob) => glob.replace(/\.ts$/, '.test.ts');
  const randomUuid = randomUuidBans();
  const rules = (layer, modules) => {
    const message = `The server's ${layer.name} layer imports only from itself and the layers below it.`;
    const regex = `^(?:\\.\\.?/)+(?:${modules.join('|')})(?:/|\\.|$)`;
    const upward = modules.length > 0;
    return {
      'no-restricted-imports': [
        'error',
        { paths: randomUuid.imports, patterns: upward ? [{ regex, message }] : [] },
      ],
      'no-restricted-syntax': [
        'error',
        randomUuid.call,
        // A selector's regex ends at its first slash, so the slashes are written as \x2F there.
        ...(upward
          ? [{ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message }]
          : []),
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

/**
 * Ids come from one package on both sides: the client derives guest ids with uuid v5, and browsers offer
 * crypto.randomUUID only on https pages (a phone on the school network opens the app over plain http).
 * The server's half rides with its layer rules, which set the same two rules.
 */
function randomUuidBans() {
  const message = "Use v4 of 'uuid'.";
  return {
    call: { selector: "MemberExpression[object.name='crypto'][property.name='randomUUID']", message },
    imports: ['crypto', 'node:crypto'].map((name) => ({ name, importNames: ['randomUUID'], message })),
  };
}

function oneSourceOfIds() {
  return [
    { files: ['src/**/*.{ts,tsx}'], rules: { 'no-restricted-syntax': ['error', randomUuidBans().call] } },
  ];
}
