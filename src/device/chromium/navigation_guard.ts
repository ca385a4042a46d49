import type { CDPSession } from 'playwright-core';
import type { NavigationAction, NavigationActionPolicy } from '../../platform/web_view.ts';
import {
  NAVIGATION_ANSWER,
  NAVIGATION_BINDING,
  NAVIGATION_GUARD_SCRIPT,
  NAVIGATION_WORLD,
} from './page_scripts.ts';

/**
 * Holds every navigation that a document starts until `decide` answers. The guard lives in an
 * isolated world with a binding only that world has, so the page can neither remove it nor
 * forge its requests. Needs `Runtime.enable` on the session.
 */
export async function installNavigationGuard(
  cdp: CDPSession,
  decide: (action: NavigationAction) => Promise<NavigationActionPolicy>,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', async (event) => {
    if (event.name !== NAVIGATION_BINDING) return;
    const request = JSON.parse(event.payload) as { id: number; url: string; isMainFrame: boolean };
    const policy = await decide({ url: request.url, isForMainFrame: request.isMainFrame });
    await cdp
      .send('Runtime.evaluate', {
        expression: `${NAVIGATION_ANSWER}(${request.id}, ${policy === 'allow'})`,
        contextId: event.executionContextId,
      })
      // The document may be gone by the time the app answers; then there is nothing to do.
      .catch(() => {});
  });
  await cdp.send('Runtime.addBinding', {
    name: NAVIGATION_BINDING,
    executionContextName: NAVIGATION_WORLD,
  });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: NAVIGATION_GUARD_SCRIPT,
    worldName: NAVIGATION_WORLD,
  });
}
