import { describe, expect, it } from 'vitest';
import { androidErrorCode } from './net_error_codes.ts';

describe('Chromium net errors as Android web view codes', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_CONNECTION_CLOSED', -6],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11],
    ['net::ERR_CERT_DATE_INVALID', -11],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_BAD_SSL_CLIENT_AUTH_CERT', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_EMPTY_RESPONSE', -1],
    ['net::ERR_FAILED', -1],
    ['something else entirely', -1],
  ])('%s → %i', (errorText, code) => {
    expect(androidErrorCode(errorText)).toBe(code);
  });
});
