import { afterEach, describe, expect, it } from 'vitest';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const ORIGIN = 'https://torvane.test';

describe("the web view's geolocation prompt", () => {
  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)('answers the user choice %s and keeps it for the origin', async (answer, allow) => {
    device = await launchApp({ permissionAnswers: { location: answer } });
    const reply = await currentWebView(device).geolocationPrompt(ORIGIN);
    expect(reply).toEqual({ origin: ORIGIN, allow, retain: true });
    expect(device.log.lines()).toContain(`📍 Geolocation permission requested from: ${ORIGIN}`);
  });

  it.each(['https://evil.example', 'http://torvane.test', 'https://torvane.test.evil.example'])(
    'denies %s without asking the user and without keeping the answer',
    async (origin) => {
      device = await launchApp({ permissionAnswers: { location: 'allow' } });
      const reply = await currentWebView(device).geolocationPrompt(origin);
      expect(reply).toEqual({ origin, allow: false, retain: false });
      expect(device.permissions.pending()).toBeNull();
      expect(device.log.lines()).toContain(
        `⛔ Refused: geolocation answers only ${ORIGIN}, not ${origin}`,
      );
    },
  );

  it('denies without keeping the answer when the permission check fails', async () => {
    device = await launchApp();
    await loadPage(device);
    const webView = currentWebView(device);
    // A bridge request holds the system dialog open, so a second request cannot start.
    const pending = webView.callHandler('bridgeHandler', { action: 'requestLocationPermission' });
    await device.clock.settle();
    expect(device.permissions.pending()).not.toBeNull();
    const reply = await webView.geolocationPrompt(ORIGIN);
    expect(reply).toEqual({ origin: ORIGIN, allow: false, retain: false });
    expect(device.log.lines()).toContainEqual(
      expect.stringMatching(/^❌ Error requesting location permission: .*already running/),
    );
    await device.permissions.answer('allow');
    await pending;
  });
});
