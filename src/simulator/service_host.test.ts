import { describe, expect, it } from 'vitest';
import { serviceChoice } from './service_host.ts';

describe('serviceChoice', () => {
  it.each([
    [{}, 'embedded'],
    [{ webAppFolder: '/builds/web' }, { folder: '/builds/web' }],
    [{ origin: 'https://torvane.test' }, 'none'],
    [{ origin: 'https://127.0.0.1:8443' }, { origin: 'https://127.0.0.1:8443' }],
  ])('leads the device for %j to %j', (flags, choice) => {
    expect(serviceChoice(flags)).toEqual(choice);
  });

  it.each(['http://torvane.test', 'https://torvane.test/customer', 'torvane.test'])(
    'refuses %s as an origin',
    (origin) => {
      expect(() => serviceChoice({ origin })).toThrow();
    },
  );
});
