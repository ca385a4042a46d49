import type { BrowserContext, CDPSession } from 'playwright-core';
import type { Position } from '../../platform/location.ts';
import { GEOLOCATION_ANSWER, GEOLOCATION_BINDING } from './page_scripts.ts';
import { answerBinding, type ScriptContexts } from './script_contexts.ts';

export interface GeolocationBridgeOptions {
  /** Whether the web view lets pages locate at all; without, every request is denied unasked. */
  enabled: boolean;
  /** Asks the app whether `origin` may learn the position; `retain` keeps the decision. */
  prompt(origin: string): Promise<{ allow: boolean; retain: boolean }>;
  /** The device's current position, or none when it has no fix. */
  currentPosition(): Promise<Position | null>;
  /** Decisions kept for an origin; shared by the web views of one app, as on Android. */
  retained: Map<string, boolean>;
}

/**
 * Puts the app's prompt in front of the page's geolocation (the engine's script routes every
 * request through it) and feeds it the device position. The prompt names the origin Chromium
 * reports for the asking document's script context.
 */
export function serveGeolocation(
  cdp: CDPSession,
  contexts: ScriptContexts,
  context: BrowserContext,
  options: GeolocationBridgeOptions,
): void {
  const decide = async (origin: string) => {
    if (!options.enabled) return 'denied';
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
  };
  answerBinding(cdp, GEOLOCATION_BINDING, async (payload, contextId) => {
    const id = Number(payload);
    if (!Number.isSafeInteger(id)) throw new Error('Not a prompt of the geolocation script');
    // A prompt that fails leaves the page without a position, as when there is no fix.
    const answer = await decide(contexts.sourceOf(contextId).origin).catch(() => 'unavailable');
    return `${GEOLOCATION_ANSWER}(${id}, ${JSON.stringify(answer)})`;
  });
}
