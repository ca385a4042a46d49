import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { simulatorOptionsFrom } from './cli_args.ts';

describe('simulatorOptionsFrom', () => {
  it.each([
    [[], {}, { port: 4780 }],
    [[], { PORT: '5000' }, { port: 5000 }],
    [['--port', '0'], { PORT: '5000' }, { port: 0 }],
    [['--web-app', 'dist/web'], {}, { port: 4780, webAppFolder: resolve('dist/web') }],
    [
      ['--origin', 'https://torvane.test', '--headed'],
      {},
      { port: 4780, origin: 'https://torvane.test', headed: true },
    ],
    [['--host', '0.0.0.0'], {}, { port: 4780, host: '0.0.0.0' }],
    [['--help'], {}, { help: true }],
  ])('reads %j with %j', (args, env, options) => {
    expect(simulatorOptionsFrom(args, env)).toEqual(options);
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--web-app', 'a', '--origin', 'https://torvane.test']],
    [['--unknown']],
  ])('refuses %j', (args) => {
    expect(() => simulatorOptionsFrom(args, {})).toThrow();
  });
});
