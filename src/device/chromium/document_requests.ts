import type { CDPSession } from 'playwright-core';
import type { NavigationAction, NavigationActionPolicy } from '../../platform/web_view.ts';

/** A document request paused at CDP's request stage, as far as carrying it needs. */
export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
}

/** Sends, fails or answers a paused request of the page whose session is `cdp`. */
export type CarryUnseen = (cdp: CDPSession, paused: PausedRequest) => Promise<void>;

/** What is asked of each document request before Chromium sends it. */
export interface DocumentRequestChecks {
  /** The navigation override, offered the target of each main-frame server redirect. */
  decide(action: NavigationAction): Promise<NavigationActionPolicy>;
  /**
   * The net error ("net::ERR_CERT_…") for the certificate of the server at `url`, when the engine
   * checks certificates itself; null when it is sound.
   */
  certificateFault?(url: string): Promise<string | null>;
  /** Requests refused for their certificate, by network request id, with the net error. */
  refusals: Map<string, string>;
  /**
   * Carries the requests that the browser's own request routing lets pass unseen (of no network
   * id: downloads), when that routing carries the device network (a remote or shared browser).
   */
  carryUnseen?: CarryUnseen;
}

/**
 * Holds every document request at CDP's request stage for two checks. The target of a
 * main-frame server redirect is offered to the navigation override before Chromium follows it,
 * as Android's WebView calls shouldOverrideUrlLoading for them
 * (https://developer.android.com/reference/android/webkit/WebResourceRequest#isRedirect()): a
 * service page that redirects to a messenger's web link hands the link over instead of loading
 * it; a cancelled redirect stops that load and the page stays where it was. And a server whose
 * certificate is faulty is refused, with the certificate's net error reported for the load. The
 * page's own navigations never reach here first: the navigation guard holds them in the page.
 * Requests answered by a service worker pass unseen (CDP's interception does not see those).
 * A request that the browser's own request routing does not see goes to `carryUnseen`.
 */
export async function checkDocumentRequests(
  cdp: CDPSession,
  mainFrameId: string,
  checks: DocumentRequestChecks,
): Promise<void> {
  cdp.on('Fetch.requestPaused', async (paused) => {
    const { requestId, request, frameId, redirectedRequestId, networkId } = paused;
    const url = request.url + (request.urlFragment ?? '');
    let refusal: 'Aborted' | 'Failed' | null = null;
    if (
      redirectedRequestId !== undefined &&
      frameId === mainFrameId &&
      (await checks.decide({ url, isForMainFrame: true })) !== 'allow'
    ) {
      refusal = 'Aborted';
    } else {
      const fault = await checks.certificateFault?.(url);
      if (fault) {
        checks.refusals.set(networkId ?? requestId, fault);
        refusal = 'Failed';
      }
    }
    let sent: Promise<unknown>;
    if (refusal !== null) sent = cdp.send('Fetch.failRequest', { requestId, errorReason: refusal });
    else if (networkId === undefined && checks.carryUnseen) sent = checks.carryUnseen(cdp, paused);
    else sent = cdp.send('Fetch.continueRequest', { requestId });
    await sent.catch(() => {
      // The page went meanwhile: nothing waits for the request any more.
    });
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
  });
}
