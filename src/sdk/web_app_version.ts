/**
 * The version the served page names in `<meta name="web-app-version" content="…">`, which the
 * Torvane service writes into the index.html of the build it deploys and answers at its version
 * endpoint; null when the page names none. Reporting this one (`setPwaVersion`) keeps the web
 * app and the endpoint in step, so a deploy never looks like an update that did not arrive.
 */
export function servedWebAppVersion(): string | null {
  const content = document
    .querySelector<HTMLMetaElement>('meta[name="web-app-version"]')
    ?.getAttribute('content');
  return content ? content : null;
}
