import type { BrowserContext, Page } from 'playwright-core';
import type { Position } from '../../platform/location.ts';
import { GEOLOCATION_BINDING, GEOLOCATION_SCRIPT } from './page_scripts.ts';

export interface GeolocationBridgeOptions {
  /** Asks the app whether `origin` may learn the position; `retain` keeps the decision. */
  prompt(origin: string): Promise<{ allow: boolean; retain: boolean }>;
  /** The device's current position, or none when it has no fix. */
  currentPosition(): Promise<Position | null>;
  /** Decisions kept for an origin; shared by the web views of one app, as on Android. */
  retained: Map<string, boolean>;
}

/** Puts the app's prompt in front of the page's geolocation and feeds it the device position. */
export async function installGeolocationBridge(
  page: Page,
  context: BrowserContext,
  options: GeolocationBridgeOptions,
): Promise<void> {
  await page.exposeBinding(GEOLOCATION_BINDING, async ({ frame }) => {
    const origin = new URL(frame.url()).origin;
    let allow = options.retained.get(origin);
    if (allow === undefined) {
      const answer = await options.prompt(origin);
      allow = answer.allow;
      if (answer.retain) options.retained.set(origin, allow);
    }
    if (!allow) return 'denied';
    const position = await options.currentPosition();
    if (!position) return 'unavailable';
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
    });
    return 'allowed';
  });
  await page.addInitScript(GEOLOCATION_SCRIPT);
}
