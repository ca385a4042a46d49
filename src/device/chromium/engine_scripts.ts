import type { CDPSession } from 'playwright-core';
import {
  CALL_BINDING,
  CALL_IN_SCRIPT,
  GEOLOCATION_BINDING,
  GEOLOCATION_SCRIPT,
  NAVIGATION_BINDING,
  NAVIGATION_GUARD_SCRIPT,
  NAVIGATION_WORLD,
} from './page_scripts.ts';

/**
 * Puts the engine's bindings and start-of-document scripts into a page before any web view
 * takes it (the navigation guard in its isolated world, the named handlers' bridge, the
 * geolocation prompt), so that a web view's first load need not wait for them. The web view
 * that takes the page answers the bindings.
 */
export async function installEngineScripts(cdp: CDPSession): Promise<void> {
  await Promise.all([
    cdp.send('Runtime.addBinding', {
      name: NAVIGATION_BINDING,
      executionContextName: NAVIGATION_WORLD,
    }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NAVIGATION_GUARD_SCRIPT,
      worldName: NAVIGATION_WORLD,
    }),
    cdp.send('Runtime.addBinding', { name: CALL_BINDING }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CALL_IN_SCRIPT }),
    cdp.send('Runtime.addBinding', { name: GEOLOCATION_BINDING }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GEOLOCATION_SCRIPT }),
  ]);
}
