import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceFaults } from '../../src/device/device_faults.ts';
import { type FakeDevice, launchApp } from '../support/launch_app.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe('start-up', () => {
  it('sets the system bars and shows the host page behind the loading overlay at 0', async () => {
    device = await launchApp();
    expect(device.screen()).toMatchObject({
      kind: 'webview',
      loading: { progress: 0 },
      webViewOpacity: 0,
      systemUi: {
        mode: 'edgeToEdge',
        style: {
          statusBarColor: 0x00000000,
          statusBarIconBrightness: 'dark',
          systemNavigationBarColor: 0xffffffff,
          systemNavigationBarIconBrightness: 'dark',
        },
      },
    });
    expect(device.webView()?.url).toBe('https://torvane.test/customer');
  });

  it.each<[string, DeviceFaults, string[], string[]]>([
    [
      'the push service cannot initialise',
      { pushInitialization: true },
      [
        '⚠️ Firebase Messaging not initialized - continuing without FCM',
        '✅ Local notifications initialized',
      ],
      ['✅ Firebase Messaging initialized'],
    ],
    [
      'registering the background handler throws',
      { backgroundHandlerRegistration: true },
      [
        '❌ Firebase init error: Background handler not registered (device fault) - continuing without FCM',
        '✅ Local notifications initialized',
      ],
      ['✅ Firebase Messaging initialized'],
    ],
    [
      'the local notifications throw',
      { localNotificationsInitialization: true },
      ['❌ Local notifications error: Notification service unavailable (device fault)'],
      ['✅ Local notifications initialized'],
    ],
    [
      'the system UI mode is rejected',
      { systemUiMode: true },
      ['❌ System UI mode error: System UI mode not available (device fault)'],
      [],
    ],
    [
      'the system bar style throws',
      { systemUiOverlayStyle: true },
      ['❌ System bar style error: System bar style not available (device fault)'],
      [],
    ],
  ])('still reaches the host page when %s', async (_case, faults, present, absent) => {
    device = await launchApp({ faults });
    const lines = device.log.lines();
    for (const line of present) expect(lines).toContain(line);
    for (const line of absent) expect(lines).not.toContain(line);
    expect(device.screen().kind).toBe('webview');
  });
});
