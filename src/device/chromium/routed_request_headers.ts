import type { Frame, Request } from 'playwright-core';
import { getDomain } from 'tldts';

/**
 * The headers of a request this process fetches in the browser's place, as the browser would
 * send it. Chromium hands an intercepted request over with the cookies it chose (by SameSite and
 * by the request's credentials mode) but before the fetch metadata, which it adds only as it
 * sends a request itself. So here:
 *
 * - the cookies go only with a request made in a same-site context (the frames it is made in of
 *   the target's site): a web view blocks third-party cookies, as the device's own Chromium
 *   does, where a browser context of a shared browser would let `SameSite=None` ones through;
 * - `Sec-Fetch-Site` compares what started the request with its target, `Sec-Fetch-Mode` and
 *   `Sec-Fetch-Dest` follow from the kind of request.
 *
 * What started a request is its frame's document, or for a navigation the page its `Referer`
 * names (none: the app's own load, or a page that sends no referrer).
 */
export function asTheBrowserSends(
  request: Request,
  intercepted: Record<string, string>,
): Record<string, string> {
  const target = new URL(request.url());
  const navigation = request.isNavigationRequest();
  const frame = frameOf(request);
  const initiator = initiatorOf(request, frame, navigation, intercepted);
  const targetSite = siteOf(target);
  const sameSiteContext = contextOf(request, frame, navigation).every(
    (url) => siteOf(url) === targetSite,
  );
  const { cookie, ...headers } = intercepted;
  return {
    ...headers,
    ...(cookie !== undefined && sameSiteContext ? { cookie } : {}),
    'sec-fetch-site': fetchSite(initiator, target),
    'sec-fetch-mode': fetchMode(request, navigation, initiator, target, intercepted),
    'sec-fetch-dest': fetchDest(request, navigation, frame),
  };
}

/**
 * The headers of a download the page starts (`<a download>`), fetched here in the browser's
 * place. Its request comes with only what the page set (the `Referer`); the browser adds the
 * rest as it sends it, as a Chromium of the device's own shows: the context's user agent and
 * language, the cookies when the frames it starts in (`frames`, the one that starts it first)
 * are of the target's site, and the fetch metadata of a download (mode navigate, no
 * destination).
 */
export function asTheBrowserSendsDownload(
  target: URL,
  intercepted: Record<string, string>,
  frames: string[],
  cookie: string | undefined,
  identity: { userAgent?: string; locale?: string },
): Record<string, string> {
  // Frames of no address of their own (about:blank, srcdoc) are their parent's.
  const urls = frames.flatMap((address) => {
    const url = webUrl(address);
    return url ? [url] : [];
  });
  const targetSite = siteOf(target);
  const sameSiteContext = urls.every((url) => siteOf(url) === targetSite);
  return {
    ...(identity.userAgent ? { 'user-agent': identity.userAgent } : {}),
    ...(identity.locale ? { 'accept-language': identity.locale } : {}),
    ...intercepted,
    ...(cookie !== undefined && sameSiteContext ? { cookie } : {}),
    'sec-fetch-site': fetchSite(urls[0] ?? null, target),
    'sec-fetch-mode': 'navigate',
    'sec-fetch-dest': 'empty',
  };
}

/** The frame the request belongs to; null for a service worker's own requests. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * The documents whose site makes the request's context same-site or not: the frames it is made
 * in (a navigation: the frames above the one it navigates), or the service worker making it.
 * Frames of no address of their own (about:blank, srcdoc) are their parent's.
 */
function contextOf(request: Request, frame: Frame | null, navigation: boolean): URL[] {
  const worker = request.serviceWorker();
  if (frame === null) return worker ? [new URL(worker.url())] : [];
  const urls: URL[] = [];
  for (let each = navigation ? frame.parentFrame() : frame; each; each = each.parentFrame()) {
    const url = urlOf(each);
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) urls.push(url);
  }
  return urls;
}

function urlOf(frame: Frame): URL | null {
  try {
    return new URL(frame.url());
  } catch {
    return null;
  }
}

function webUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

function initiatorOf(
  request: Request,
  frame: Frame | null,
  navigation: boolean,
  headers: Record<string, string>,
): URL | null {
  if (navigation) {
    const referer = headers.referer;
    return referer ? new URL(referer) : null;
  }
  const worker = request.serviceWorker();
  if (worker) return new URL(worker.url());
  // A document's own requests (about:blank and srcdoc frames are their parent's).
  for (let each = frame; each !== null; each = each.parentFrame()) {
    const url = urlOf(each);
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) return url;
  }
  return null;
}

/** The scheme and registrable domain (the host itself for addresses and single names). */
function siteOf(url: URL | null): string | null {
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  const host = url.hostname;
  return `${url.protocol}//${getDomain(host, { allowPrivateDomains: true }) ?? host}`;
}

function fetchSite(initiator: URL | null, target: URL): string {
  if (initiator === null) return 'none';
  if (initiator.origin === target.origin) return 'same-origin';
  return siteOf(initiator) === siteOf(target) ? 'same-site' : 'cross-site';
}

function fetchMode(
  request: Request,
  navigation: boolean,
  initiator: URL | null,
  target: URL,
  headers: Record<string, string>,
): string {
  if (navigation) return 'navigate';
  if (request.resourceType() === 'websocket') return 'websocket';
  // Blink names the origin on every CORS request but a same-origin GET or HEAD.
  if (headers.origin !== undefined) return 'cors';
  const script = ['fetch', 'xhr', 'eventsource'].includes(request.resourceType());
  return script && initiator?.origin === target.origin ? 'cors' : 'no-cors';
}

const DESTINATIONS: Record<string, string> = {
  image: 'image',
  script: 'script',
  stylesheet: 'style',
  font: 'font',
  manifest: 'manifest',
  texttrack: 'track',
};

function fetchDest(request: Request, navigation: boolean, frame: Frame | null): string {
  if (navigation) return frame?.parentFrame() ? 'iframe' : 'document';
  return DESTINATIONS[request.resourceType()] ?? 'empty';
}
