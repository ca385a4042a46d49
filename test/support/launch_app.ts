import { START_URL } from '../../src/app/build_config.ts';
import type { FakeWebView } from '../../src/device/fake_web_view/fake_web_view.ts';
import { type Device, type LaunchDeviceOptions, launchDevice } from '../../src/device/index.ts';

export type FakeDevice = Device<FakeWebView>;

/** A phone whose user allowed the app's notifications (Android 13 and later ask first). */
export const NOTIFICATIONS_ALLOWED = {
  permissionStates: { notification: 'granted' },
} as const satisfies LaunchDeviceOptions;

/** A device on the fake engine and the manual clock, with the app launched. */
export async function launchApp(options: LaunchDeviceOptions<'fake'> = {}): Promise<FakeDevice> {
  const device = await launchDevice({ engine: 'fake', clock: 'manual', ...options });
  await device.app.launch();
  return device;
}

/** The current web view; fails the test when none stands. */
export function currentWebView(device: FakeDevice): FakeWebView {
  const webView = device.webView();
  if (!webView) throw new Error(`No web view on screen (screen: ${device.screen().kind})`);
  return webView;
}

/** A load of `url` that reaches `percent`, then the 300 ms the page waits after a load stop. */
export async function loadPage(device: FakeDevice, percent = 100, url = START_URL): Promise<void> {
  const webView = currentWebView(device);
  webView.loadStart(url);
  webView.progress(percent);
  webView.loadStop(url);
  await device.clock.advance(300);
}
