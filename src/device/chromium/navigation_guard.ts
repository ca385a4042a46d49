import type { CDPSession } from 'playwright-core';
import type { NavigationAction, NavigationActionPolicy } from '../../platform/web_view.ts';
import { NAVIGATION_ANSWER, NAVIGATION_BINDING } from './page_scripts.ts';
import { answerBinding } from './script_contexts.ts';

/**
 * Holds every navigation that a document starts until `decide` answers. The guard lives in an
 * isolated world with a binding only that world has, so the page can neither remove it nor
 * forge its requests (the engine's scripts put both into the page).
 */
export function guardNavigations(
  cdp: CDPSession,
  decide: (action: NavigationAction) => Promise<NavigationActionPolicy>,
): void {
  answerBinding(cdp, NAVIGATION_BINDING, async (payload) => {
    const request = JSON.parse(payload) as { id: number; url: string; isMainFrame: boolean };
    const policy = await decide({ url: request.url, isForMainFrame: request.isMainFrame });
    return `${NAVIGATION_ANSWER}(${JSON.stringify(request.id)}, ${policy === 'allow'})`;
  });
}
