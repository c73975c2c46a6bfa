import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

import { SETTINGS } from './settings';

interface _Service {
  image?: string;
  environment?: Record<string, string>;
  stop_grace_period?: string;
  entrypoint?: string[];
}

const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
const compose = parse(read('compose.yaml')) as { services: Record<string, _Service> };
const settingNames = new Set(Object.values(SETTINGS).map((entry) => entry.env));
const backend = compose.services.backend.environment ?? {};

describe('the deployment files', () => {
  it('set only variables the server reads, in compose.yaml and in the Dockerfile', () => {
    const dockerfileEnv = [...read('Dockerfile').matchAll(/^\s*(?:ENV\s+)?([A-Z][A-Z0-9_]*)=/gm)].map(
      (m) => m[1],
    );
    expect(dockerfileEnv).toEqual(expect.arrayContaining(['HOST', 'PORT', 'DATA_DIR', 'STATIC_DIR']));
    const unknown = [...Object.keys(backend), ...dockerfileEnv].filter(
      (name) => !settingNames.has(name) && name !== 'NODE_ENV',
    );
    expect(unknown).toEqual([]);
  });

  it('give the backend what several instances need, pointing at the services beside it', () => {
    const database = new URL(backend.DATABASE_URL.replace(/\$\{[^}]*\}/g, 'secret'));
    const postgres = compose.services.postgres.environment ?? {};
    expect({ user: database.username, host: database.hostname, name: database.pathname.slice(1) }).toEqual({
      user: postgres.POSTGRES_USER,
      host: 'postgres',
      name: postgres.POSTGRES_DB,
    });
    expect(backend).toMatchObject({ STORAGE_DRIVER: 's3', S3_FORCE_PATH_STYLE: 'true' });
    expect(backend.SIGNING_SECRET).toMatch(/^\$\{SIGNING_SECRET:\?/);
    // The bucket the backend uses is the one the setup service makes.
    expect(compose.services['storage-setup'].entrypoint?.join(' ')).toContain(
      `mc mb --ignore-existing local/${backend.S3_BUCKET}`,
    );
  });

  it('let running replies finish before the container is killed', () => {
    const grace = Number(backend.SHUTDOWN_GRACE_SECONDS);
    const stopAfter = Number(/^(\d+)s$/.exec(compose.services.backend.stop_grace_period ?? '')?.[1]);
    expect(grace).toBeGreaterThan(0);
    // The replies still open after the grace period get a few seconds to tell their readers.
    expect(stopAfter).toBeGreaterThanOrEqual(grace + 10);
  });

  it('start the compiled server and probe it at /healthz', () => {
    const dockerfile = read('Dockerfile');
    expect(dockerfile).toMatch(/^CMD \["node", "--enable-source-maps", "dist-server\/main\.js"\]$/m);
    expect(dockerfile).toMatch(/^HEALTHCHECK [\s\S]*\/healthz/m);
    expect(JSON.parse(read('package.json')).scripts['start:prod']).toBe(
      'node --enable-source-maps dist-server/main.js',
    );
  });
});
