import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError } from '../errors.ts';
import { commandFrom } from './cli_args.ts';

const KEPT = { kind: 'folder' };

describe('commandFrom', () => {
  it.each([
    [[], {}, { port: 4780, data: KEPT }],
    [[], { PORT: '5000' }, { port: 5000, data: KEPT }],
    [['--port', '0'], { PORT: '5000' }, { port: 0, data: KEPT }],
    [['--host', '0.0.0.0'], {}, { port: 4780, data: KEPT, host: '0.0.0.0' }],
    [['--web-app', 'dist/web'], {}, { port: 4780, data: KEPT, webAppFolder: resolve('dist/web') }],
    [
      ['--web-app-url', 'http://localhost:5173'],
      {},
      { port: 4780, data: KEPT, webAppUrl: 'http://localhost:5173' },
    ],
    [
      ['--origin', 'https://torvane.test', '--headed'],
      { DISPLAY: ':0' },
      { port: 4780, data: KEPT, origin: 'https://torvane.test', headed: true },
    ],
    [['--ephemeral'], {}, { port: 4780, data: { kind: 'ephemeral' } }],
    [
      ['--data-dir', 'devices/a', '--reset'],
      {},
      { port: 4780, data: { kind: 'folder', folder: resolve('devices/a'), reset: true } },
    ],
    [
      ['--web-app', 'dist/web', '--no-reload'],
      {},
      { port: 4780, data: KEPT, webAppFolder: resolve('dist/web'), reload: false },
    ],
    [
      ['--fcm-access-token', 'backend-secret'],
      {},
      { port: 4780, data: KEPT, device: { fcmAccessToken: 'backend-secret' } },
    ],
    [
      ['--fcm-access-token', 't', '--browser-ws-endpoint', 'ws://127.0.0.1:3000/'],
      {},
      {
        port: 4780,
        data: KEPT,
        device: { fcmAccessToken: 't', browser: { wsEndpoint: 'ws://127.0.0.1:3000/' } },
      },
    ],
    [['--device', 'small'], {}, { port: 4780, data: KEPT, profile: 'small' }],
    [
      ['--grant', 'notification', '--grant', 'location'],
      {},
      {
        port: 4780,
        data: KEPT,
        device: { permissionStates: { notification: 'granted', location: 'granted' } },
      },
    ],
    [
      ['--dark-theme', '--fcm-access-token', 't'],
      {},
      { port: 4780, data: KEPT, device: { darkTheme: true, fcmAccessToken: 't' } },
    ],
    [['--locale', 'fa-ir'], {}, { port: 4780, data: KEPT, device: { locale: 'fa-IR' } }],
  ])('reads %j with %j', (args, env, options) => {
    expect(commandFrom(args, env)).toEqual({ kind: 'simulator', options });
  });

  it.each([
    [['ca'], { kind: 'ca', dataFolder: '/home/u/.local/share/torvane-device' }],
    [['service-account', '--data-dir', 'd'], { kind: 'service-account', dataFolder: resolve('d') }],
    [
      ['cert', '127.0.0.1', '--data-dir', 'd', '--out-dir', 'certs'],
      {
        kind: 'cert',
        hostName: '127.0.0.1',
        dataFolder: resolve('d'),
        outFolder: resolve('certs'),
      },
    ],
  ])('reads the certificate command %j', (args, command) => {
    expect(commandFrom(args, { XDG_DATA_HOME: '/home/u/.local/share' })).toEqual(command);
  });

  it.each([
    [
      ['deploy', '1.1.0'],
      {},
      { url: 'http://127.0.0.1:4780/', accessToken: null },
      { version: '1.1.0' },
    ],
    [
      ['deploy', '--web-app', 'dist', '--port', '5000', '--force-update', '--message', 'تازه'],
      { PORT: '6000' },
      { url: 'http://127.0.0.1:5000/', accessToken: null },
      { folder: resolve('dist'), forceUpdate: true, message: 'تازه' },
    ],
    [
      [
        'deploy',
        '2.0.0',
        '--host',
        '::1',
        '--token',
        't0k',
        '--update-url',
        'https://torvane.test/u',
      ],
      { PORT: '6000' },
      { url: 'http://[::1]:6000/', accessToken: 't0k' },
      { version: '2.0.0', updateUrl: 'https://torvane.test/u' },
    ],
  ])('reads the deploy command %j with %j', (args, env, simulator, deployment) => {
    expect(commandFrom(args, env)).toEqual({ kind: 'deploy', simulator, deployment });
  });

  it.each([
    [['--help'], 'help'],
    [['-h', '--port', 'x'], 'help'],
    [['deploy', '--help'], 'help'],
    [['cert', '127.0.0.1', '-h'], 'help'],
    [['--version'], 'version'],
  ])('answers %j with the %s', (args, kind) => {
    expect(commandFrom(args, {})).toEqual({ kind });
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--port', '']],
    [['--unknown']],
    [['stray']],
    [['--device', 'pixel9']],
    [['--device']],
    [['--grant', 'notifications']],
    [['--ephemeral', '--reset']],
    [['--ephemeral', '--data-dir', 'a']],
    [['--no-reload']],
    [['cert']],
    [['cert', 'a', 'b']],
    [['cert', 'https://127.0.0.1']],
    [['ca', 'x']],
    [['service-account', '--out-dir', 'x']],
    [['deploy']],
    [['deploy', '1.0.0', '1.1.0']],
    [['deploy', '1.0.0', '--web-app']],
    [['deploy', '1.0.0', '--port', 'x']],
    [['deploy', '1.0.0', '--headed']],
    [['--fcm-access-token', '']],
    [['--locale', 'not a tag']],
    [['--browser-ws-endpoint', 'grid 3000']],
    [['--browser-ws-endpoint', 'ws://grid:3000/', '--headed']],
    // A file, or a folder below one, cannot be the device's folder.
    [['--data-dir', import.meta.filename]],
    [['--data-dir', `${import.meta.filename}/device`]],
    [['ca', '--data-dir', import.meta.filename]],
  ])('refuses %j', (args) => {
    expect(() => commandFrom(args, {})).toThrow(UsageError);
  });
});
