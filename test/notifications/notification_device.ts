import { launchDevice } from '../../src/device/index.ts';
import { type FakeDevice, NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';

/**
 * A device whose app has started once (registering its background handler) and was then
 * killed, so push messages go to the background context; its notifications are allowed.
 */
export async function deviceWithKilledApp(): Promise<FakeDevice> {
  const device = await launchDevice({ engine: 'fake', clock: 'manual', ...NOTIFICATIONS_ALLOWED });
  await device.app.launch();
  await device.app.kill();
  return device;
}

/** The navigations the web app of the current web view receives from `navigateFromFlutter`. */
export function recordNavigations(device: FakeDevice): string[] {
  const webView = device.webView();
  if (!webView) throw new Error(`No web view on screen (screen: ${device.screen().kind})`);
  const navigated: string[] = [];
  Object.assign(webView.window, { navigateFromFlutter: (url: string) => navigated.push(url) });
  return navigated;
}
