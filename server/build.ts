/**
 * Compiles the server for production (`npm run build:server`): `server/main.ts` and the backup command
 * (`server/backup.ts`) with everything they import, the password rules shared with the client included,
 * become ES modules in dist-server/; packages stay in node_modules. PostgreSQL's and S3's parts become chunks of their own, loaded only when configured, as
 * they are when run from source.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const _root = fileURLToPath(new URL('..', import.meta.url));

/** The compiled entry point, relative to the package root. */
export const COMPILED_SERVER = 'dist-server/main.js';

export async function buildServer(): Promise<void> {
  const outdir = path.join(_root, path.dirname(COMPILED_SERVER));
  // Chunks of an earlier build would otherwise stay beside the new ones.
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: _root,
    entryPoints: { main: 'server/main.ts', backup: 'server/backup.ts' },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
