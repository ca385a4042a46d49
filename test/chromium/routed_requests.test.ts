// On a shared Chromium or a browser server the device's requests are fetched by this process in
// the browser's place: they must carry the cookies and fetch metadata a web view would have
// sent, which a Chromium of the device's own shows.
import type { IncomingHttpHeaders } from 'node:http';
import { dirname } from 'node:path';
import type { BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumServer } from '../../src/device/chromium/chromium_temp_folder.ts';
import { findChromium } from '../../src/device/chromium/find_chromium.ts';
import { packagedChromium } from '../../src/device/chromium/packaged_chromium.ts';
import {
  closeProcessSharedChromium,
  type LaunchDeviceOptions,
  launchDevice,
} from '../../src/device/index.ts';
import { webViewPage } from '../../src/testing/web_view_page.ts';
import { startHttpsTestHost } from '../support/https_test_hosts.ts';

/** The headers the browser adds as it sends a request, as the server saw them. */
type Seen = Record<string, Partial<Record<(typeof ADDED)[number], string>>>;
const ADDED = ['cookie', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest'] as const;

/** Requests of the web app to its own origin, a download among them. */
const APP_PAGE = `<p>app</p>
<img src="/probe/same-origin-img">
<a href="/probe/download" download>invoice</a>
<script>
  fetch('/probe/same-origin-fetch');
  fetch('/probe/same-origin-omit', { credentials: 'omit' });
  document.querySelector('a').click();
</script>`;

/** Requests of a page of another site to the web app's, then a navigation to it. */
const OTHER_PAGE = `<p>other</p>
<img src="https://torvane.test/probe/img">
<script>
  Promise.allSettled([
    fetch('https://torvane.test/probe/no-cors', { mode: 'no-cors' }),
    fetch('https://torvane.test/probe/omit', { mode: 'no-cors', credentials: 'omit' }),
    fetch('https://torvane.test/probe/include', { mode: 'no-cors', credentials: 'include' }),
    fetch('https://torvane.test/probe/cors', { credentials: 'include' }),
  ]).then(() => { location.href = 'https://torvane.test/probe/navigation'; });
</script>`;

const PROBES = [
  'same-origin-img',
  'same-origin-fetch',
  'same-origin-omit',
  'img',
  'no-cors',
  'omit',
  'include',
  'cors',
  'navigation',
  'download',
];

/** What the probes' requests carried; `identities`: their user agents and languages. */
interface Observed {
  seen: Seen;
  identities: Set<string>;
}

/**
 * Launches the app on `browser` with the web app's site and another on a host of this test, and
 * yields what the probes' requests carried.
 */
async function observe(browser: LaunchDeviceOptions['browser']): Promise<Observed> {
  const device = await launchDevice({
    engine: 'chromium',
    service: 'none',
    ...(browser ? { browser } : {}),
  });
  const seen: Seen = {};
  const identities = new Set<string>();
  let allSeen = () => {};
  const probed = new Promise<void>((resolve) => {
    allSeen = resolve;
  });
  const authority = device.network.certificateAuthority;
  const host = await startHttpsTestHost(
    {
      'torvane.test': authority.issueServerCertificate('torvane.test'),
      'other.test': authority.issueServerCertificate('other.test'),
    },
    (request, response) => {
      const url = request.url ?? '/';
      if (url.startsWith('/probe/')) {
        const headers: IncomingHttpHeaders = request.headers;
        seen[url.slice('/probe/'.length)] = Object.fromEntries(
          ADDED.flatMap((name) => (headers[name] === undefined ? [] : [[name, headers[name]]])),
        );
        identities.add(`${headers['user-agent']} | ${headers['accept-language']}`);
        if (Object.keys(seen).length === PROBES.length) allSeen();
        response.writeHead(200, { 'content-type': 'text/plain' }).end();
        return;
      }
      if (request.headers.host === 'other.test') {
        response.writeHead(200, { 'content-type': 'text/html' }).end(OTHER_PAGE);
        return;
      }
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': [
            'strict=1; Secure; Path=/; SameSite=Strict',
            'lax=1; Secure; Path=/; SameSite=Lax',
            'none=1; Secure; Path=/; SameSite=None',
          ],
        })
        .end(APP_PAGE);
    },
  );
  try {
    for (const name of ['torvane.test', 'other.test']) {
      device.network.mapHost(name, { host: '127.0.0.1', port: host.port });
    }
    await device.app.launch();
    const page = await webViewPage(device);
    await page.waitForLoadState('load');
    // A tab beside the web view, in its browser context: the cookies are the web view's.
    const other = await page.context().newPage();
    await other.goto('https://other.test/');
    await probed;
    return { seen, identities };
  } finally {
    await device.close();
    await host.close();
  }
}

const ALL = 'strict=1; lax=1; none=1';
const CROSS_SITE = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' };
/** What an Android web view sends: no third-party cookies, SameSite kept, the fetch metadata. */
const ANDROID: Seen = {
  'same-origin-img': {
    cookie: ALL,
    'sec-fetch-site': 'same-origin',
    'sec-fetch-mode': 'no-cors',
    'sec-fetch-dest': 'image',
  },
  'same-origin-fetch': {
    cookie: ALL,
    'sec-fetch-site': 'same-origin',
    'sec-fetch-mode': 'cors',
    'sec-fetch-dest': 'empty',
  },
  'same-origin-omit': {
    'sec-fetch-site': 'same-origin',
    'sec-fetch-mode': 'cors',
    'sec-fetch-dest': 'empty',
  },
  img: { ...CROSS_SITE, 'sec-fetch-dest': 'image' },
  'no-cors': { ...CROSS_SITE, 'sec-fetch-dest': 'empty' },
  omit: { ...CROSS_SITE, 'sec-fetch-dest': 'empty' },
  include: { ...CROSS_SITE, 'sec-fetch-dest': 'empty' },
  cors: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
  navigation: {
    cookie: 'lax=1; none=1',
    'sec-fetch-site': 'cross-site',
    'sec-fetch-mode': 'navigate',
    'sec-fetch-dest': 'document',
  },
  download: {
    cookie: ALL,
    'sec-fetch-site': 'same-origin',
    'sec-fetch-mode': 'navigate',
    'sec-fetch-dest': 'empty',
  },
};

/**
 * The packaged headless Chromium has no third-party cookie setting to turn on: it sends the
 * SameSite=None cookie with the cross-site requests that ask for credentials, and only those.
 */
function withThirdPartyCookies(seen: Seen): Seen {
  const sent = { ...seen };
  for (const probe of ['img', 'include', 'cors'])
    sent[probe] = { cookie: 'none=1', ...sent[probe] };
  return sent;
}

let server: BrowserServer;
let isPackagedChromium: boolean;

beforeAll(async () => {
  const executablePath = await findChromium();
  const packaged = await packagedChromium();
  // The packaged folder holds the browser and the launcher the device starts it through.
  isPackagedChromium =
    'executablePath' in packaged && dirname(packaged.executablePath) === dirname(executablePath);
  server = await launchChromiumServer({ executablePath, host: '127.0.0.1' });
}, 120_000);

afterAll(async () => {
  await Promise.all([server?.close(), closeProcessSharedChromium()]);
});

describe('requests to the web app on a Chromium of the device its own', () => {
  it('carry its cookies to its own origin and by a navigation from elsewhere, not from another site', async () => {
    const { seen, identities } = await observe(undefined);
    expect(seen).toEqual(isPackagedChromium ? withThirdPartyCookies(ANDROID) : ANDROID);
    expect(identities.size).toBe(1);
  }, 120_000);
});

// The device routes these requests itself, so they carry what a web view sends on any Chromium;
// the download too, which the browser's routing does not see (it would ask the name server).
describe.each<[string, () => LaunchDeviceOptions['browser']]>([
  ['the Chromium this process shares', () => 'shared'],
  ['a Playwright browser server', () => ({ wsEndpoint: server.wsEndpoint() })],
])('requests to the web app on %s', (_name, browser) => {
  it('carry the cookies and fetch metadata an Android web view sends', async () => {
    const { seen, identities } = await observe(browser());
    expect(seen).toEqual(ANDROID);
    expect([...identities]).toEqual([expect.stringMatching(/; wv\).* \| en-US$/)]);
  }, 120_000);
});
