// Values the app writes into scripts it runs in the web app's page: the stored login token (the
// bridge script) and a notification's url (the navigation script). Each must reach the page
// exactly as given, and none may break the script or run code of its own.
import fc from 'fast-check';
import { START_URL } from '../../src/app/build_config.ts';
import type { FakeWebView } from '../../src/device/fake_web_view/fake_web_view.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import type { JsonMap } from '../../src/platform/json.ts';

/** Texts that end or escape a JavaScript string, a template, a comment or an HTML script. */
export const TOKEN_CORPUS: readonly string[] = [
  ' ',
  "'",
  '"',
  '`',
  '\\',
  "\\'",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the point
  '${window.pwned = 1}',
  '</script><script>window.pwned = 1</script>',
  '\u2028',
  '\u2029',
  '\n\r\t\v\f\b',
  '\0',
  '\uD800',
  '😀',
  'توکن',
  '\u202Eabc',
  '"; window.pwned = 1; "',
  "'; window.pwned = 1; '",
  '`+(window.pwned = 1)+`',
  '<!--',
  '*/ window.pwned = 1; /*',
  'x'.repeat(10_000),
  '{"token":"nested"}',
  '\\u0027\\x22',
  'null',
  'undefined',
];

/** Notification urls: paths as a backend sends them, and the same hostile texts. */
export const URL_CORPUS: readonly string[] = [
  '/requests/7',
  '/requests/7?tab=replies&x=1#top',
  '/درخواست/۷',
  '%E0%A4%A',
  'javascript:window.pwned = 1',
  '/a\nb',
  ...TOKEN_CORPUS.filter((text) => text.length < 100),
];

export interface FuzzFigures {
  tried: number;
  /** Values that did not arrive exactly, broke the script, or ran code of their own. */
  broken: string[];
}

/** A fake-engine device whose user allowed the app's notifications. */
async function fakeDevice(): Promise<Device<FakeWebView>> {
  return launchDevice({
    engine: 'fake',
    clock: 'manual',
    permissionStates: { notification: 'granted' },
  });
}

function currentWebView(device: Device<FakeWebView>): FakeWebView {
  const webView = device.webView();
  if (!webView) throw new Error(`No web view on screen (${device.screen().kind})`);
  return webView;
}

async function loadPage(device: Device<FakeWebView>): Promise<void> {
  const webView = currentWebView(device);
  webView.loadStart(START_URL);
  webView.progress(100);
  webView.loadStop(START_URL);
  await device.clock.advance(300);
}

/** Each token as the stored login, handed to the page by the bridge script of a new launch. */
export async function fuzzTokens(tokens: readonly string[]): Promise<FuzzFigures> {
  const device = await fakeDevice();
  const broken: string[] = [];
  try {
    await device.app.launch();
    for (const token of tokens) {
      const saved = (await currentWebView(device).callHandler('bridgeHandler', {
        action: 'setAuthToken',
        params: { token, customerId: token },
      })) as JsonMap;
      await device.app.kill();
      const injected = device.log.waitForNext('FlutterBridge injected successfully', 5_000);
      await device.app.launch();
      const webView = currentWebView(device);
      const arrived = await injected.then(
        () => true,
        () => false,
      );
      const storage = webView.window.localStorage;
      const pwned = (webView.window as unknown as { pwned?: unknown }).pwned !== undefined;
      if (
        !('result' in saved) ||
        !arrived ||
        pwned ||
        storage.getItem('customer_token') !== token ||
        storage.getItem('customer_id') !== token
      ) {
        broken.push(token);
      }
    }
  } finally {
    await device.close();
  }
  return { tried: tokens.length, broken };
}

/** Each url as a tapped notification's, handed to the web app after a cold start. */
export async function fuzzNotificationUrls(urls: readonly string[]): Promise<FuzzFigures> {
  const broken: string[] = [];
  const device = await fakeDevice();
  try {
    await device.app.launch();
    for (const [index, url] of urls.entries()) {
      await device.app.kill();
      const tag = `fuzz-${index}`;
      await device.push.send({ message: { data: { title: 't', body: 'b', url, tag } } });
      const item = device.tray.list().find((shown) => shown.tag === tag);
      if (!item) {
        broken.push(url);
        continue;
      }
      await device.tray.tap(item.key);
      const webView = currentWebView(device);
      await webView.evaluate(
        'window.navigateFromFlutter = function (url) { window.__got = url; };',
      );
      await loadPage(device);
      await device.clock.advance(500);
      const got = await webView.evaluate('window.__got');
      const pwned = await webView.evaluate('typeof window.pwned');
      if (got !== url || pwned !== 'undefined') broken.push(url);
    }
  } finally {
    await device.close();
  }
  return { tried: urls.length, broken };
}

/** `count` random non-empty texts (any code points, lone surrogates included) beyond the corpus. */
export function randomTexts(count: number, seed = 12): string[] {
  return fc.sample(fc.string({ unit: 'binary', minLength: 1, maxLength: 40 }), {
    numRuns: count,
    seed,
  });
}
