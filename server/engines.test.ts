import { readFileSync } from 'node:fs';

import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface _Package {
  engines?: { node?: string };
}

const read = <T>(file: string): T =>
  JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')) as T;

describe('the Node versions in package.json engines', () => {
  const ours = read<_Package>('package.json').engines?.node ?? '';

  it('are ones every package of the locked tree accepts', () => {
    const { packages } = read<{ packages: Record<string, _Package> }>('package-lock.json');
    const refusing = Object.entries(packages)
      .filter(([name, entry]) => name && entry.engines?.node && !semver.subset(ours, entry.engines.node))
      .map(([name, entry]) => `${name.replace(/^.*node_modules\//, '')} needs ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });

  it('include the Node running the tests', () => {
    expect(semver.satisfies(process.version, ours)).toBe(true);
  });
});
