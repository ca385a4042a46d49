import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../support/launch_app.ts';
import { openUpdateTestBed, type UpdateTestBed, type VersionAnswer } from './version_endpoint.ts';

const ENDPOINT = 'https://torvane.test/api/pwa-version';

/** Runs `work` and yields the log lines it added. */
async function linesOf(bed: UpdateTestBed, work: () => Promise<unknown>): Promise<string[]> {
  const from = bed.device.log.lines().length;
  await work();
  return bed.device.log.lines().slice(from);
}

describe('comparing versions', () => {
  let bed: UpdateTestBed;
  beforeAll(async () => {
    bed = await openUpdateTestBed();
  });
  afterAll(() => bed.close());

  const compareWarning = (text: string) => `⚠️ Error comparing versions: ${text}`;

  it.each([
    ['1.2', '1.2.0', false, []],
    ['1.2.0', '1.2', false, []],
    ['1.9.0', '1.10.0', true, []],
    ['1.10.0', '1.9.0', false, []],
    ['1', '1.0.1', true, []],
    ['1.0.1', '1', false, []],
    ['1.2', '+1.2', false, []],
    ['-2.0', '-1.0', true, []],
    ['1.2', '1.-3', false, []],
    [
      '1.2.0',
      '1.3.0-beta',
      true,
      [compareWarning('Invalid version part "0-beta" in "1.3.0-beta"')],
    ],
    [
      '1.3.0-beta',
      '1.3.0-beta',
      false,
      [compareWarning('Invalid version part "0-beta" in "1.3.0-beta"')],
    ],
    ['1.2.0', '1..2', true, [compareWarning('Invalid version part "" in "1..2"')]],
    ['99999999999999998.0', '99999999999999999.0', true, []],
  ])('web app at %s, service at %s: newer is %s', async (current, server, newer, warnings) => {
    // A fresh process per case, so only the check's own comparison runs.
    await bed.device.app.kill();
    await bed.device.app.launch();
    bed.endpoint.answer({ status: 200, body: { version: server } });
    const lines = await linesOf(bed, () => bed.reportVersion(current));
    expect(lines.includes(`🆕 New version available: ${current} -> ${server}`)).toBe(newer);
    expect(lines.includes('✅ PWA is up to date')).toBe(!newer);
    expect(lines.filter((line) => line.startsWith('⚠️ Error comparing'))).toEqual(warnings);
  });
});

describe('the version check', () => {
  let bed: UpdateTestBed | undefined;
  afterEach(async () => {
    await bed?.close();
    bed = undefined;
  });

  it('adopts the first answer when no version is stored, without any callback', async () => {
    bed = await openUpdateTestBed();
    const { device, endpoint } = bed;
    endpoint.answer({ status: 200, body: { version: '1.4.0' } });
    await device.app.launch();
    expect(device.log.lines()).toContain('📦 Loaded stored PWA version: null');
    await loadPage(device);
    await device.log.waitFor('✅ PWA is up to date');

    expect(endpoint.requests).toHaveLength(1);
    expect(endpoint.requests[0]).toMatchObject({
      accept: 'application/json',
      'x-app-type': 'customer',
    });
    const lines = device.log.lines();
    expect(lines.slice(lines.indexOf('🔍 Checking PWA version from server...'))).toEqual([
      '🔍 Checking PWA version from server...',
      '📦 Current stored version: null',
      '📦 Server version: 1.4.0',
      '📦 Current version: null',
      '📦 Force update: false',
      '💾 Saved PWA version: 1.4.0',
      '✅ PWA is up to date',
    ]);
    expect(device.screen().messageBars).toEqual([]);

    await device.app.kill();
    await device.app.launch();
    expect(device.log.lines()).toContain('📦 Loaded stored PWA version: 1.4.0');
  });

  it.each([
    [{ status: 200, body: { version: '1.1.0' } }, 'an answer'],
    [{ status: 500, body: { version: '1.1.0' } }, 'a 500 answer'],
  ] satisfies [VersionAnswer, string][])(
    'spaces a non-forced check 60 s from %s, and lets a forced one through',
    async (firstAnswer) => {
      bed = await openUpdateTestBed();
      const { device, endpoint } = bed;
      await device.app.launch();
      endpoint.answer(firstAnswer);
      await bed.reportVersion('1.1.0');
      expect(endpoint.requests).toHaveLength(1);

      endpoint.answer({ status: 200, body: { version: '1.1.0' } });
      await device.clock.advance(29_700);
      await loadPage(device);
      await device.log.waitFor('⏳ Too soon to check for updates (30s < 60s)');
      expect(endpoint.requests).toHaveLength(1);

      await bed.reportVersion('1.1.0');
      expect(endpoint.requests).toHaveLength(2);
    },
  );

  it.each([
    [{ status: 500, body: { version: '9.0.0' } }, '⚠️ Version check failed: 500'],
    [{ status: 404, body: 'missing' }, '⚠️ Version check failed: 404'],
    [
      { status: 200, body: '[1,2]' },
      '❌ Error checking version: The answer is not a JSON object: [1,2]',
    ],
    [
      { status: 200, body: { version: 110 } },
      '❌ Error checking version: The version member 110 is not text',
    ],
    [{ status: 200, body: '{"version": "9.0' }, /^❌ Error checking version: .*JSON/],
  ] satisfies [VersionAnswer, string | RegExp][])(
    'uses no answer %j: logs it, calls back and saves nothing',
    async (answer, failureLine) => {
      bed = await openUpdateTestBed();
      const { device, endpoint } = bed;
      await device.app.launch();
      endpoint.answer(answer);
      const lines = await linesOf(bed, async () => {
        expect(await bed!.reportVersion('1.0.0')).toEqual({ success: true });
      });
      expect(
        lines.filter((line) =>
          typeof failureLine === 'string' ? line === failureLine : failureLine.test(line),
        ),
      ).toHaveLength(1);
      expect(
        lines.filter((line) => /Server version|🆕|💾 Saved PWA version: 9/.test(line)),
      ).toEqual([]);
      expect(device.screen().messageBars).toEqual([]);
    },
  );

  it('gives up on a silent endpoint after 10 s on the device clock', async () => {
    bed = await openUpdateTestBed();
    const { device, endpoint } = bed;
    await device.app.launch();
    endpoint.answer('never');
    let answer: unknown = 'pending';
    void bed.reportVersion('1.0.0').then((value) => {
      answer = value;
    });
    await vi.waitFor(() => expect(endpoint.requests).toHaveLength(1));

    await device.clock.advance(9_999);
    expect(answer).toBe('pending');
    await device.clock.advance(1);
    await vi.waitFor(() => expect(answer).toEqual({ success: true }));
    expect(device.log.lines()).toContain(
      `❌ Error checking version: Request timed out after 10000 ms: GET ${ENDPOINT}`,
    );
    expect(device.log.lines().some((line) => line.startsWith('📦 Server version'))).toBe(false);
  });
});
