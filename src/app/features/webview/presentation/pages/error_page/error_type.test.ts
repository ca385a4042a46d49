import { describe, expect, it } from 'vitest';
import { errorTypeOfHttpStatus } from '../customer_pwa_page/web_view_events.ts';
import { ERROR_TYPE_VALUES, ErrorTypeHelper } from './error_type.ts';

describe('ErrorTypeHelper.fromWebViewError', () => {
  it.each([
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'server'],
    [-6, 'connection timed out', 'server'],
    [-7, '', 'server'],
    [-8, 'ssl certificate server 404', 'timeout'],
    [-3, '', 'ssl'],
    [-11, 'timeout', 'ssl'],
    [-12, '', 'ssl'],
    [-1, 'Page NOT FOUND', 'notFound'],
    [-10, 'error 404', 'notFound'],
    [-1, 'SSL handshake failed', 'ssl'],
    [-10, 'unsupported scheme', 'general'],
    [-4, 'http 404', 'notFound'],
    [-4, 'Internal Server failure', 'server'],
    [-5, 'gateway 503', 'server'],
    [-13, 'status 500', 'server'],
    [-1, 'the request TIMED OUT', 'timeout'],
    [-15, 'timeout while ssl', 'timeout'],
    [-16, 'certificate of the server', 'ssl'],
    [-9, '', 'general'],
    [-14, '', 'general'],
    [3, '', 'general'],
    [0, 'something else', 'general'],
  ])('code %i with "%s" is %s', (code, description, expected) => {
    expect(ErrorTypeHelper.fromWebViewError(code, description)).toBe(expected);
  });

  it('keeps the kinds in their declared order', () => {
    expect(ERROR_TYPE_VALUES).toEqual(['general', 'server', 'timeout', 'ssl', 'notFound']);
  });
});

describe('the error kind of a main-frame HTTP status', () => {
  it.each([
    [500, 'server'],
    [502, 'server'],
    [404, 'notFound'],
    [408, 'timeout'],
    [401, 'general'],
    [403, 'general'],
    [400, 'general'],
    [302, null],
    [0, null],
  ])('%i gives %s', (status, expected) => {
    expect(errorTypeOfHttpStatus(status)).toBe(expected);
  });
});
