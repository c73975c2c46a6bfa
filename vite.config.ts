import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli and gzip copies beside every text file of the build (`x.js.br`, `x.js.gz`), made once here at
 * the highest levels so the server sends them as they are instead of compressing on every request. A
 * copy that would not be smaller is left out; the server then sends the file itself. The Android build
 * is read from the app package, uncompressed, so it gets none.
 */
function precompressedAssets(): Plugin {
  let outDir = 'dist';
  let wanted = true;
  const compressible = /\.(js|mjs|css|html|svg|json|txt|md|ttf|webmanifest)$/;
  async function files(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((entry) => {
        const full = join(folder, entry.name);
        return entry.isDirectory() ? files(full) : Promise.resolve([full]);
      }),
    );
    return nested.flat();
  }
  return {
    name: 'precompressed-assets',
    apply: 'build',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
      wanted = config.mode !== 'android';
    },
    async closeBundle(error?: Error) {
      // After a failed build there is nothing (or only an older build) to compress, and a failure here
      // would hide the build's own error.
      if (!wanted || error || !existsSync(outDir)) return;
      const targets = (await files(outDir)).filter((file) => compressible.test(file));
      await Promise.all(
        targets.map(async (file) => {
          const source = await readFile(file);
          if (source.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipped(source, { level: 9 }),
          ]);
          if (br.length < source.length) await writeFile(`${file}.br`, br);
          if (gz.length < source.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), androidBackendOrigin(), prerenderedDocuments(), precompressedAssets()],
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
