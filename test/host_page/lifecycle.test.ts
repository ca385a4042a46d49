import { afterEach, describe, expect, it } from 'vitest';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const RESUMED = '📱 App resumed - clearing notifications from tray';

describe('app lifecycle', () => {
  it('acts once on resume, whatever states came before', async () => {
    device = await launchApp();
    await loadPage(device);
    const pendingChecks = () =>
      device!.log.lines().filter((line) => line.startsWith('📱 checkPendingInitialMessage called'));
    const checksAtStart = pendingChecks().length;
    await device.app.home();
    await device.app.resume();
    expect(device.log.lines().filter((line) => line === RESUMED)).toHaveLength(1);
    await device.clock.advance(799);
    expect(pendingChecks()).toHaveLength(checksAtStart);
    await device.clock.advance(1);
    expect(pendingChecks()).toHaveLength(checksAtStart + 1);
  });

  it('does not act on resume once the screen is gone', async () => {
    device = await launchApp();
    await device.app.back();
    expect(device.app.running).toBe(false);
    await device.app.resume();
    expect(device.log.lines()).not.toContain(RESUMED);
  });

  it('leaves no subscription open when the screen goes, SMS listening included', async () => {
    device = await launchApp();
    await loadPage(device);
    await currentWebView(device).callHandler('startSmsListener');
    expect(device.sms.armed).toBe(true);
    await device.app.back();
    expect(device.app.running).toBe(false);
    expect(device.log.notes()).toEqual([]);
    expect(device.sms.armed).toBe(false);
  });

  it('starts afresh after a kill, with a new web view at the start address', async () => {
    device = await launchApp();
    await loadPage(device);
    const before = device.webView();
    await device.app.kill();
    expect(device.webView()).toBeNull();
    expect(before?.discarded).toBe(true);
    await device.app.launch();
    expect(device.screen()).toMatchObject({ kind: 'webview', loading: { progress: 0 } });
    expect(device.webView()).not.toBe(before);
  });
});

describe('resume when the tray cannot be cleared', () => {
  it('logs the failure and goes on with the resume steps', async () => {
    device = await launchApp({ faults: { notificationCancel: true } });
    await device.app.home();
    await device.app.resume();
    expect(device.log.lines()).toContain(
      '❌ Error clearing notifications: Notification service unavailable (device fault)',
    );
    expect(device.log.lines()).not.toContain('🧹 All notifications cleared from tray');
    expect(device.log.lines()).toContain(RESUMED);
  });
});
