import type { CDPSession } from 'playwright-core';
import type { NavigationAction, NavigationActionPolicy } from '../../platform/web_view.ts';
import {
  NAVIGATION_ANSWER,
  NAVIGATION_BINDING,
  NAVIGATION_GUARD_SCRIPT,
  NAVIGATION_WORLD,
} from './page_scripts.ts';
import { serveBinding } from './script_contexts.ts';

/**
 * Holds every navigation that a document starts until `decide` answers. The guard lives in an
 * isolated world with a binding only that world has, so the page can neither remove it nor
 * forge its requests. Needs `Runtime.enable` on the session.
 */
export async function installNavigationGuard(
  cdp: CDPSession,
  decide: (action: NavigationAction) => Promise<NavigationActionPolicy>,
): Promise<void> {
  await Promise.all([
    serveBinding(
      cdp,
      NAVIGATION_BINDING,
      async (payload) => {
        const request = JSON.parse(payload) as { id: number; url: string; isMainFrame: boolean };
        const policy = await decide({ url: request.url, isForMainFrame: request.isMainFrame });
        return `${NAVIGATION_ANSWER}(${JSON.stringify(request.id)}, ${policy === 'allow'})`;
      },
      NAVIGATION_WORLD,
    ),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NAVIGATION_GUARD_SCRIPT,
      worldName: NAVIGATION_WORLD,
    }),
  ]);
}
