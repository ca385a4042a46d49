import type { CDPSession } from 'playwright-core';
import type { NavigationAction, NavigationActionPolicy } from '../../platform/web_view.ts';

/**
 * Offers the target of every server redirect of the main frame's documents to `decide` before
 * Chromium follows it, as Android's WebView calls shouldOverrideUrlLoading for them
 * (https://developer.android.com/reference/android/webkit/WebResourceRequest#isRedirect()): a
 * service page that redirects to a messenger's web link hands the link over instead of loading
 * it. A cancelled redirect stops that load and the page stays where it was. The page's own
 * navigations never reach here first: the navigation guard holds them in the page. Document
 * requests pause briefly for this; redirects answered by a service worker pass unseen (CDP's
 * interception does not see those).
 */
export async function offerServerRedirects(
  cdp: CDPSession,
  mainFrameId: string,
  decide: (action: NavigationAction) => Promise<NavigationActionPolicy>,
): Promise<void> {
  cdp.on('Fetch.requestPaused', async ({ requestId, request, frameId, redirectedRequestId }) => {
    const redirect = redirectedRequestId !== undefined && frameId === mainFrameId;
    const policy = redirect
      ? await decide({ url: request.url + (request.urlFragment ?? ''), isForMainFrame: true })
      : 'allow';
    await (policy === 'allow'
      ? cdp.send('Fetch.continueRequest', { requestId })
      : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
    ).catch(() => {
      // The page went meanwhile: nothing waits for the request any more.
    });
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
  });
}
