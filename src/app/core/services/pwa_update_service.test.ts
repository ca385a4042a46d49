import { describe, expect, it } from 'vitest';
import { PwaVersionInfo } from './pwa_update_service.ts';

describe('PwaVersionInfo.fromJson', () => {
  it.each([
    [{}, '1.0.0', false],
    [{ version: null, force_update: null }, '1.0.0', false],
    [{ version: '2.1.0', force_update: true }, '2.1.0', true],
    [{ forceUpdate: true }, '1.0.0', true],
    [{ force_update: null, forceUpdate: true }, '1.0.0', true],
    // The snake-case member wins whenever it is present, and its twin is then not read at all.
    [{ force_update: false, forceUpdate: true }, '1.0.0', false],
    [{ force_update: false, forceUpdate: 'yes' }, '1.0.0', false],
    [{ message: null, update_url: null, updateUrl: 'https://torvane.test/u' }, '1.0.0', false],
    [{ message: 'hi', update_url: 'https://torvane.test/u', updateUrl: 7 }, '1.0.0', false],
  ])('reads %j as version %s, forced %s', (json, version, forceUpdate) => {
    expect(PwaVersionInfo.fromJson(json)).toEqual({ version, forceUpdate });
  });

  it.each([
    [{ version: 110 }, /version member 110 is not text/],
    [{ force_update: 'true' }, /force update member "true" is not a boolean/],
    [{ force_update: null, forceUpdate: 1 }, /force update member 1 is not a boolean/],
    [{ message: 5 }, /message member 5 is not text/],
    [{ update_url: ['a'] }, /update url member \["a"\] is not text/],
    [{ update_url: null, updateUrl: false }, /update url member false is not text/],
  ])('refuses %j', (json, failure) => {
    expect(() => PwaVersionInfo.fromJson(json)).toThrow(failure);
  });
});
