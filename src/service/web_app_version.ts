/**
 * The version a served web-app build carries: `<meta name="web-app-version" content="1.4.0">` in
 * its index.html. The service writes the version it deploys there and answers the same one at
 * its version endpoint, so a web app that reports the version its page names always agrees with
 * the endpoint (the SDK's `servedWebAppVersion()` reads it).
 */
const VERSION_META = /<meta\b[^>]*\sname\s*=\s*(["']?)web-app-version\1(?=[\s/>])[^>]*>/i;
const CONTENT = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;
/** Where a meta tag goes when the page has none: after the first of these that it has. */
const INSERT_AFTER = [/<head\b[^>]*>/i, /<html\b[^>]*>/i, /<!doctype\b[^>]*>/i];

/** The meta tag that names `version`. */
export function versionMetaTag(version: string): string {
  return `<meta name="web-app-version" content="${escapeAttribute(version)}">`;
}

/** The version the page's meta tag names; null when it has none (or an empty one). */
export function versionInPage(html: string): string | null {
  const tag = VERSION_META.exec(html)?.[0];
  if (tag === undefined) return null;
  const content = CONTENT.exec(tag);
  const version = content?.[1] ?? content?.[2] ?? content?.[3] ?? '';
  return version === '' ? null : version;
}

/**
 * The page with its meta tag naming `version`: the build's own tag is replaced, or one is added
 * at the start of the head (the page's start when it has no head, html or doctype tag).
 */
export function withVersion(html: string, version: string): string {
  const tag = versionMetaTag(version);
  if (VERSION_META.test(html)) return html.replace(VERSION_META, () => tag);
  for (const pattern of INSERT_AFTER) {
    const found = pattern.exec(html);
    if (found) {
      const end = found.index + found[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  return tag + html;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
