import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandFrom } from './cli_args.ts';
import { UsageError } from './usage_error.ts';

describe('commandFrom', () => {
  it.each([
    [[], {}, { port: 4780 }],
    [[], { PORT: '5000' }, { port: 5000 }],
    [['--port', '0'], { PORT: '5000' }, { port: 0 }],
    [['--host', '0.0.0.0'], {}, { port: 4780, host: '0.0.0.0' }],
    [['--web-app', 'dist/web'], {}, { port: 4780, webAppFolder: resolve('dist/web') }],
    [
      ['--web-app-url', 'http://localhost:5173'],
      {},
      { port: 4780, webAppUrl: 'http://localhost:5173' },
    ],
    [
      ['--origin', 'https://torvane.test', '--headed'],
      {},
      { port: 4780, origin: 'https://torvane.test', headed: true },
    ],
    [['--device', 'small'], {}, { port: 4780, profile: 'small' }],
  ])('reads %j with %j', (args, env, options) => {
    expect(commandFrom(args, env)).toEqual({ kind: 'simulator', options });
  });

  it.each([
    [['--help'], 'help'],
    [['-h', '--port', 'x'], 'help'],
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
  ])('refuses %j', (args) => {
    expect(() => commandFrom(args, {})).toThrow(UsageError);
  });
});
