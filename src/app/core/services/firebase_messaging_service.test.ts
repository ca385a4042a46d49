import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../device/clock/device_clock.ts';
import { _generateUniqueNotifId, parsePayload, textHash } from './firebase_messaging_service.ts';

describe('parsePayload', () => {
  it.each([
    [
      'a JSON object, every field kept',
      '{"url":"/r/1","tag":"t","extra":"x"}',
      { url: '/r/1', tag: 't', extra: 'x' },
    ],
    ['a JSON object with non-text values', '{"url":5,"n":null}', { url: 5, n: null }],
    ['pairs, a value keeping its further "="', 'url=/r?a=b&tag=t', { url: '/r?a=b', tag: 't' }],
    [
      'pairs with a piece starting with "=" skipped',
      '=x&url=/r&novalue&tag=',
      { url: '/r', tag: '' },
    ],
    ['a later pair replacing an earlier one, no percent-decoding', 'a=1&a=%20', { a: '%20' }],
    ['a JSON array read as pairs', '["a=b"]', { '["a': 'b"]' }],
    ['a JSON text that is not an object and holds no "="', '"just text"', {}],
    ['neither JSON nor pairs', 'hello world', {}],
  ])('%s', (_case, text, expected) => {
    expect(parsePayload(text)).toStrictEqual(expected);
  });

  it('keeps a "__proto__" key as ordinary data in both forms', () => {
    expect(Object.keys(parsePayload('__proto__=x&url=/r'))).toEqual(['__proto__', 'url']);
    expect(Object.keys(parsePayload('{"__proto__":"x"}'))).toEqual(['__proto__']);
  });
});

describe('notification ids', () => {
  it.each([
    ['', 0],
    ['hello', 99162322],
    ['Aa', 2112],
    ['BB', 2112],
    // The one text whose Java hash is Integer.MIN_VALUE.
    ['polygenelubricants', -2147483648],
  ])('hash of %j is Java String.hashCode: %i', (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  const clock = new ManualClock(1_700_000_000_123, () => undefined);

  it.each([
    ['the tag', { messageId: 'm1', data: { tag: 'hello' } }, 99162322],
    ['the tag, whose hash is the lowest int', { data: { tag: 'polygenelubricants' } }, 1],
    ['the message id when the tag is empty', { messageId: 'hello', data: { tag: '' } }, 99162322],
    ['the message id without a tag', { messageId: 'Aa', data: {} }, 2112],
    ['the clock without tag and message id', { data: {} }, 1_700_000_000_123_000 % 2147483647],
  ])('comes from %s', (_source, message, id) => {
    expect(_generateUniqueNotifId(message, clock)).toBe(id);
  });
});
