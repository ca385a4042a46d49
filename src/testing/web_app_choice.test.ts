import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testDeviceOptionsFromEnv } from './test_device.ts';
import { type WebAppOptions, webAppChoice } from './web_app_choice.ts';

const base = mkdtempSync(join(tmpdir(), 'torvane-choice-'));
mkdirSync(join(base, 'e2e'));
mkdirSync(join(base, 'dist'));
writeFileSync(join(base, 'dist', 'index.html'), '<!doctype html>');
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('webAppChoice', () => {
  it.each<[WebAppOptions, unknown, string]>([
    [{ webApp: '../dist' }, { folder: join(base, 'dist') }, `the web app in ${join(base, 'dist')}`],
    [
      { webAppUrl: 'http://localhost:5173' },
      { devServer: 'http://localhost:5173' },
      'the dev server at http://localhost:5173',
    ],
    [
      { origin: 'https://127.0.0.1:8443' },
      { origin: 'https://127.0.0.1:8443' },
      'the service at https://127.0.0.1:8443',
    ],
    [{ referenceWebApp: true }, 'embedded', 'the reference web app'],
  ])('runs %j from a config in a sub-folder', (options, service, runs) => {
    expect(webAppChoice(options, join(base, 'e2e'))).toEqual({ service, runs });
  });

  it.each<[WebAppOptions, string]>([
    [{}, 'A test device runs no web app until told which: give webApp (a build folder)'],
    [{ webApp: 'dist' }, `webApp ${join(base, 'e2e', 'dist')} does not exist`],
    [{ webApp: '../dist', webAppUrl: 'http://localhost:5173' }, 'webApp and webAppUrl exclude'],
    [{ referenceWebApp: true, origin: 'https://torvane.test' }, 'referenceWebApp and origin'],
    [{ webAppUrl: 'localhost:5173' }, "webAppUrl must be a dev server's address"],
    [{ origin: 'https://example.com' }, 'origin must be https://torvane.test or a loopback'],
  ])('refuses %j, naming the option', (options, error) => {
    expect(() => webAppChoice(options, join(base, 'e2e'))).toThrow(error);
  });
});

describe('testDeviceOptionsFromEnv', () => {
  it('takes a relative build folder from the working folder, and the other choices', () => {
    expect(
      testDeviceOptionsFromEnv({
        TORVANE_WEB_APP: 'dist',
        TORVANE_WEB_APP_URL: 'http://localhost:5173',
        TORVANE_REFERENCE_WEB_APP: '1',
      }),
    ).toEqual({
      webApp: join(process.cwd(), 'dist'),
      webAppUrl: 'http://localhost:5173',
      referenceWebApp: true,
    });
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [{ TORVANE_WEB_APP: 'nope' }, `TORVANE_WEB_APP ${join(process.cwd(), 'nope')} does not exist`],
    [{ TORVANE_WEB_APP_URL: 'localhost:5173' }, "TORVANE_WEB_APP_URL must be a dev server's"],
    [{ TORVANE_ORIGIN: 'https://example.com' }, 'TORVANE_ORIGIN must be https://torvane.test'],
    [
      { TORVANE_REFERENCE_WEB_APP: '1', TORVANE_ORIGIN: 'https://torvane.test' },
      'TORVANE_REFERENCE_WEB_APP and TORVANE_ORIGIN exclude each other',
    ],
  ])('refuses %j, naming the variable', (env, error) => {
    expect(() => webAppChoice(testDeviceOptionsFromEnv(env), base)).toThrow(error);
  });
});
