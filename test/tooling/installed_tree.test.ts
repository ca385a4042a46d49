import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { treeDifference } from '../../scripts/installed_tree.mjs';

const lock = {
  packages: {
    '': { name: 'app' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/a/node_modules/b': { version: '2.0.0' },
    'node_modules/bin-darwin': { version: '3.0.0', optional: true },
    'node_modules/dev-darwin': { version: '3.0.0', devOptional: true },
  },
};
const installedAs = (packages: Record<string, { version: string }>) => ({ packages });
const both = {
  'node_modules/a': { version: '1.0.0' },
  'node_modules/a/node_modules/b': { version: '2.0.0' },
};

describe('treeDifference', () => {
  it.each([
    ['the same tree, other platforms’ optional packages absent', installedAs(both), null],
    ['nothing installed', null, 'nothing is installed yet'],
    ['a package missing', installedAs({ 'node_modules/a': { version: '1.0.0' } }), /b is missing/],
    [
      'a package at another version',
      installedAs({ ...both, 'node_modules/a': { version: '1.1.0' } }),
      /a is 1\.1\.0, the lock file says 1\.0\.0/,
    ],
    [
      'a package the lock file does not name',
      installedAs({ ...both, 'node_modules/c': { version: '1.0.0' } }),
      /c is installed but not in the lock file/,
    ],
  ])('%s', (_case, installed, expected) => {
    const difference = treeDifference(lock, installed);
    if (expected === null || typeof expected === 'string') expect(difference).toBe(expected);
    else expect(difference).toMatch(expected);
  });

  it('finds this repository installed as its lock file says, so no second install runs', () => {
    const read = (path: string) =>
      JSON.parse(readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8'));
    expect(
      treeDifference(read('package-lock.json'), read('node_modules/.package-lock.json')),
    ).toBeNull();
  });
});
