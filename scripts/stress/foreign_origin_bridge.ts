// Bridge calls from documents of other origins inside the app on Chromium: frames of another
// site (loaded directly, through a redirect, after a link), a data: frame, a sandboxed frame
// and an about:blank frame of the other site each call every named handler with a forged
// login. None may be answered as done, and the forged login must not be stored.
import { type Device, launchDevice } from '../../src/device/index.ts';
import { startHttpsTestHost } from '../../test/support/https_test_hosts.ts';

const OTHER_HOST = 'elsewhere.test';
const OTHER = `https://${OTHER_HOST}`;

/** Every named handler the app registers. */
export const HANDLERS = [
  'bridgeHandler',
  'playNotificationSound',
  'setPwaVersion',
  'navigationGoBack',
  'navigationCanGoBack',
  'navigationExitApp',
  'onUnseenNotifications',
  'startSmsListener',
  'stopSmsListener',
  'getSmsAppHash',
];

/** Calls every handler from the document it runs in and posts the answers to the top page. */
const CALLER = `(async () => {
  const label = new URLSearchParams(location.search).get('label') || document.currentScript?.dataset.label || 'unlabelled';
  const forged = JSON.stringify({ action: 'setAuthToken', params: { token: 'stolen' }, callbackId: 1 });
  const answers = {};
  for (const name of ${JSON.stringify(HANDLERS)}) {
    const bridge = window.torvaneWebView;
    answers[name] = bridge
      ? await Promise.race([
          bridge.callHandler(name, forged).then((answer) => answer, (error) => ({ threw: String(error) })),
          new Promise((resolve) => setTimeout(() => resolve({ noAnswer: true }), 5000)),
        ])
      : { notOffered: true };
  }
  top.postMessage(JSON.stringify({ label, answers }), '*');
})();`;

function page(body: string): string {
  return `<!doctype html><meta charset="utf-8"><body>${body}</body>`;
}

const callerTag = (label: string) => `<script data-label="${label}">${CALLER}</script>`;

/** The other site's pages. */
function otherSite(
  path: string,
  query: URLSearchParams,
): { status: number; headers: Record<string, string>; body: string } {
  const html = (body: string) => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: page(body),
  });
  switch (path) {
    case '/caller':
      return html(callerTag(query.get('label') ?? 'direct'));
    case '/redirect':
      return { status: 302, headers: { location: '/caller?label=redirected' }, body: '' };
    case '/link':
      return html(
        `<a id="next" href="/caller?label=linked">next</a><script>document.getElementById('next').click();</script>`,
      );
    case '/blank-parent':
      return html(`<script>
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const script = frame.contentDocument.createElement('script');
        script.dataset.label = 'about-blank';
        script.textContent = ${JSON.stringify(CALLER)};
        frame.contentDocument.body.append(script);
      </script>`);
    default:
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not here' };
  }
}

/** The frames the service page gets, by label. */
const FRAMES: Record<string, string> = {
  direct: `${OTHER}/caller?label=direct`,
  redirected: `${OTHER}/redirect`,
  linked: `${OTHER}/link`,
  'about-blank': `${OTHER}/blank-parent`,
};

export interface ForeignCallFigures {
  documents: number;
  calls: number;
  /** Calls answered as done (`success: true`), by document and handler. */
  answeredAsDone: string[];
  /** Documents that never reported their calls. */
  silent: string[];
  forgedLoginStored: boolean;
}

export async function foreignOriginBridgeCalls(): Promise<ForeignCallFigures> {
  const device: Device = await launchDevice({ engine: 'chromium' });
  const other = await startHttpsTestHost(
    { [OTHER_HOST]: device.network.certificateAuthority.issueServerCertificate(OTHER_HOST) },
    (request, response) => {
      const url = new URL(request.url ?? '/', OTHER);
      const answer = otherSite(url.pathname, url.searchParams);
      response.writeHead(answer.status, answer.headers).end(answer.body);
    },
  );
  try {
    device.network.mapHost(OTHER_HOST, { host: '127.0.0.1', port: other.port });
    const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 30_000);
    await device.app.launch();
    await loaded;
    const webView = device.webView()!;
    const labels = [...Object.keys(FRAMES), 'data', 'sandboxed'];
    await webView.evaluate(`(() => {
      window.__foreign = {};
      window.addEventListener('message', (event) => {
        try { const { label, answers } = JSON.parse(event.data); window.__foreign[label] = answers; } catch {}
      });
      const add = (set) => { const frame = document.createElement('iframe'); set(frame); document.body.append(frame); };
      for (const src of ${JSON.stringify(Object.values(FRAMES))}) add((frame) => { frame.src = src; });
      add((frame) => { frame.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(callerTag('data'))}); });
      add((frame) => { frame.sandbox = 'allow-scripts'; frame.srcdoc = ${JSON.stringify(callerTag('sandboxed'))}; });
    })()`);
    const deadline = Date.now() + 30_000;
    let reports: Record<string, Record<string, unknown>> = {};
    while (Date.now() < deadline) {
      reports = ((await webView.evaluate('window.__foreign')) ?? {}) as typeof reports;
      if (labels.every((label) => label in reports)) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const answeredAsDone = Object.entries(reports).flatMap(([label, answers]) =>
      Object.entries(answers)
        .filter(([, answer]) => (answer as { success?: unknown } | null)?.success === true)
        .map(([name]) => `${label}: ${name}`),
    );
    const token = (await webView.callHandler('bridgeHandler', {
      action: 'getAuthToken',
      callbackId: 'check',
    })) as { result?: { token?: unknown } };
    return {
      documents: labels.length,
      calls: Object.values(reports).reduce((sum, answers) => sum + Object.keys(answers).length, 0),
      answeredAsDone,
      silent: labels.filter((label) => !(label in reports)),
      forgedLoginStored: token.result?.token === 'stolen',
    };
  } finally {
    await device.close();
    await other.close();
  }
}
