import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UsageError } from '../errors.ts';
import { serviceChoice } from './service_host.ts';

const builds = mkdtempSync(join(tmpdir(), 'torvane-builds-'));
const build = join(builds, 'web');
mkdirSync(build);
writeFileSync(join(build, 'index.html'), '<!doctype html>');
mkdirSync(join(builds, 'no-index'));
afterAll(() => rmSync(builds, { recursive: true, force: true }));

describe('serviceChoice', () => {
  it.each([
    [{}, 'embedded'],
    [{ webAppFolder: build }, { folder: build }],
    [{ webAppUrl: 'http://localhost:5173' }, { devServer: 'http://localhost:5173' }],
    [{ webAppUrl: 'http://localhost:5173/customer/' }, { devServer: 'http://localhost:5173' }],
    [{ origin: 'https://torvane.test' }, 'none'],
    [{ origin: 'https://127.0.0.1:8443' }, { origin: 'https://127.0.0.1:8443' }],
  ])('leads the device for %j to %j', (flags, choice) => {
    expect(serviceChoice(flags)).toEqual(choice);
  });

  it.each([
    { origin: 'http://torvane.test' },
    { origin: 'https://torvane.test/customer' },
    { origin: 'torvane.test' },
    { origin: 'https://example.com' },
    { webAppUrl: 'localhost:5173' },
    { webAppUrl: 'http://localhost:5173/app/' },
    { webAppFolder: join(builds, 'missing') },
    { webAppFolder: join(build, 'index.html') },
    { webAppFolder: join(builds, 'no-index') },
    { webAppFolder: build, webAppUrl: 'http://localhost:5173' },
  ])('refuses %j', (flags) => {
    expect(() => serviceChoice(flags)).toThrow(UsageError);
  });
});
