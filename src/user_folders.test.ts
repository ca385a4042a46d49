import { describe, expect, it } from 'vitest';
import { userCacheFolder, userDataFolder } from './user_folders.ts';

describe("the user's folders", () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]>([
    ['linux', {}, '/home/u/.local/share/torvane-device', '/home/u/.cache/torvane-device'],
    [
      'linux',
      { XDG_DATA_HOME: '/data', XDG_CACHE_HOME: '/caches' },
      '/data/torvane-device',
      '/caches/torvane-device',
    ],
    // A relative XDG path is to be ignored.
    [
      'linux',
      { XDG_DATA_HOME: 'data', XDG_CACHE_HOME: 'caches' },
      '/home/u/.local/share/torvane-device',
      '/home/u/.cache/torvane-device',
    ],
    [
      'darwin',
      { XDG_CACHE_HOME: '/caches' },
      '/home/u/Library/Application Support/torvane-device',
      '/home/u/Library/Caches/torvane-device',
    ],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u\\AppData\\Local\\torvane-device',
      'C:\\Users\\u\\AppData\\Local\\torvane-device-cache',
    ],
  ])('on %s with %j: data in %s, caches in %s', (platform, env, data, cache) => {
    expect(userDataFolder(env, platform, '/home/u')).toBe(data);
    expect(userCacheFolder(env, platform, '/home/u')).toBe(cache);
  });
});
