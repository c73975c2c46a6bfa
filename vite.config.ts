import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { privacyPromptDocuments } from './src/pages/policy/policy_documents.ts';
import { renderMarkdownDocument } from './src/views/markdown/markdown_core.ts';

/**
 * The Android build (`npm run build:android`, mode "android") runs on phones with no page origin
 * to fall back on, so it must name its backend: an https origin in VITE_BACKEND_BASE_URL.
 */
function androidBackendOrigin(): Plugin {
  return {
    name: 'android-backend-origin',
    config(_config, env) {
      if (env.mode !== 'android') return;
      const origin = (loadEnv(env.mode, process.cwd(), 'VITE_').VITE_BACKEND_BASE_URL ?? '').trim();
      if (!/^https:\/\/[^/?#\s]+\/?$/.test(origin)) {
        throw new Error(
          `VITE_BACKEND_BASE_URL must be the backend's https origin for the Android build (got "${origin}"), ` +
            'for example VITE_BACKEND_BASE_URL=https://api.example.cn npm run build:android',
        );
      }
    },
  };
}

/**
 * `virtual:prerendered-documents`: the privacy prompt's two documents as they are at build time,
 * with their markup. The prompt is the first screen of a new device; showing the markup made here
 * spares it the Markdown parser's download and first run. A fetched text that differs (a document
 * replaced after the build) is rendered on the device as before.
 */
function prerenderedDocuments(): Plugin {
  const id = 'virtual:prerendered-documents';
  const resolved = `\0${id}`;
  let publicDir = 'public';
  return {
    name: 'prerendered-documents',
    configResolved: (config) => {
      publicDir = config.publicDir || resolve(config.root, 'public');
    },
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(module) {
      if (module !== resolved) return;
      const documents = await Promise.all(
        Object.values(privacyPromptDocuments).map(async (assetPath) => {
          const file = resolve(publicDir, assetPath);
          this.addWatchFile(file);
          const source = await readFile(file, 'utf8').catch(() => null);
          return source === null ? null : { source, markup: renderMarkdownDocument(source) };
        }),
      );
      return `export default ${JSON.stringify(documents.filter((document) => document !== null))};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), androidBackendOrigin(), prerenderedDocuments()],
  define: {
    // The package version is a build-time constant; Android reads it from the native package instead.
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
  },
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // One PostgreSQL per run for the suites that need it (see server/testing/postgres.ts).
          globalSetup: ['./server/testing/postgres.ts'],
        },
      },
      {
        // The HTTP suites once more with every test server on a fresh PostgreSQL database.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/routes/**/*.test.ts', 'server/client_contract.test.ts'],
          environment: 'node',
          env: { MOYOU_TEST_STORE: 'postgres' },
          globalSetup: ['./server/testing/postgres.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./e2e/global_setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
