import { describe, expect, it } from 'vitest';
import { findChromium } from './find_chromium.ts';

const noPackage = async () => ({ missing: 'not installed' });

describe('findChromium', () => {
  it.each([
    ['linux', { PATH: '/usr/local/bin:/snap/bin' }, '/snap/bin/chromium'],
    ['linux', { PATH: '/usr/bin' }, '/usr/bin/microsoft-edge'],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/sara' },
      '/Users/sara/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['darwin', { PATH: '/opt/homebrew/bin' }, '/opt/homebrew/bin/chromium'],
    [
      'win32',
      {
        Path: 'C:\\Windows',
        PROGRAMFILES: 'C:\\Program Files',
        LOCALAPPDATA: 'C:\\Users\\sara\\AppData\\Local',
      },
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'win32',
      { Path: 'C:\\Windows;C:\\tools', PROGRAMFILES: 'C:\\Program Files' },
      'C:\\tools\\chrome.exe',
    ],
  ] as const)('finds the browser installed on %s (%j)', async (platform, env, installed) => {
    const found = await findChromium({
      env,
      platform,
      isExecutable: (path) => path === installed,
      packaged: noPackage,
    });
    expect(found).toBe(installed);
  });

  it('takes CHROMIUM_PATH before any installed browser, and names it when it is no executable', async () => {
    const search = { platform: 'linux' as const, packaged: noPackage };
    const env = { CHROMIUM_PATH: '/opt/mine/chrome', PATH: '/usr/bin' };
    expect(await findChromium({ ...search, env, isExecutable: () => true })).toBe(
      '/opt/mine/chrome',
    );
    await expect(findChromium({ ...search, env, isExecutable: () => false })).rejects.toThrow(
      'CHROMIUM_PATH is set to "/opt/mine/chrome", which is not an executable file',
    );
  });

  it('falls back to the packaged Chromium, and says in one line what it tried', async () => {
    const search = {
      env: { PATH: '/usr/bin' },
      platform: 'darwin' as const,
      isExecutable: () => false,
    };
    expect(
      await findChromium({
        ...search,
        packaged: async () => ({ executablePath: '/tmp/packed/chromium' }),
      }),
    ).toBe('/tmp/packed/chromium');
    const failure = await findChromium({
      ...search,
      packaged: async () => ({ missing: 'it has no build for darwin-arm64' }),
    }).catch((error: Error) => error.message);
    expect(failure).toMatch(
      /^Chromium not found: tried CHROMIUM_PATH \(not set\), chromium, google-chrome, microsoft-edge on PATH, \/Applications, and @sparticuz\/chromium \(it has no build for darwin-arm64\);/,
    );
    expect(failure).not.toContain('\n');
    expect(failure).not.toContain('apt-get');
  });
});
