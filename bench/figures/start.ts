// Cold start and relaunch of the app on Chromium against plain Chromium with the same flags,
// screen and network, loading the same web app from the same embedded service.
import type { BrowserContext, Page } from 'playwright-core';
import { launchDevice } from '../../src/device/index.ts';
import {
  deviceWithAppOnChromium,
  INITIAL_LOAD_COMPLETE,
  LOAD_SETTLE_MS,
  launchPlainChromium,
  nextLoadComplete,
  WEB_APP_URL,
} from '../chromium_sides.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { interleaved, since } from '../stats.ts';

export async function startFigures(options: BenchOptions): Promise<Figure[]> {
  return [...(await coldStart(options)), ...(await relaunch(options))];
}

/** From the app's first launch on a device whose Chromium is not up, to its load complete. */
async function coldStart(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 1 : 8;
  // Both sides share one device's network and service; only the app side launches its app.
  const host = await launchDevice({ engine: 'chromium' });
  try {
    const samples = await interleaved(
      rounds,
      async () => {
        const device = await launchDevice({ engine: 'chromium' });
        try {
          const start = performance.now();
          await device.app.launch();
          await device.log.waitFor(INITIAL_LOAD_COMPLETE, 60_000);
          return [since(start)];
        } finally {
          await device.close();
        }
      },
      async () => {
        const start = performance.now();
        const plain = await launchPlainChromium(host);
        try {
          const page = plain.context.pages()[0] ?? (await plain.context.newPage());
          await page.goto(WEB_APP_URL, { waitUntil: 'load' });
          return [since(start)];
        } finally {
          await plain.close();
        }
      },
    );
    const withoutWait = samples.app.map((ms) => ms - LOAD_SETTLE_MS);
    return [
      figure({
        group: 'start',
        name: 'cold start',
        app: samples.app,
        baseline: samples.baseline,
        note: `launch → "${INITIAL_LOAD_COMPLETE}" vs plain persistent launch + goto, same flags and service`,
      }),
      figure({
        group: 'start',
        name: `cold start less the ${LOAD_SETTLE_MS} ms wait`,
        app: withoutWait,
        baseline: samples.baseline,
        note: `the same, less the app's ${LOAD_SETTLE_MS} ms wait after the load stops`,
        target: { text: '≤ 1.05× plain', met: (f) => f.ratio!.p50 <= 1.05 },
      }),
    ];
  } finally {
    await host.close();
  }
}

/** A plain page with a CDP session of its own beside Playwright's, as the engine prepares one. */
async function pageWithSecondSession(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Network.enable'),
    cdp.send('Runtime.enable'),
  ]);
  return page;
}

/** Kill → launch with Chromium up, against closing a plain page and opening a new one. */
async function relaunch(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 2 : 15;
  const device = await deviceWithAppOnChromium();
  const plain = await launchPlainChromium(device);
  try {
    let current: Page = plain.context.pages()[0] ?? (await plain.context.newPage());
    await current.goto(WEB_APP_URL, { waitUntil: 'load' });
    let madeAhead: Page = await plain.context.newPage();
    let madeAheadWithSession = await pageWithSecondSession(plain.context);
    const app: number[] = [];
    const fresh: number[] = [];
    const ahead: number[] = [];
    const aheadWithSession: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const sides = [
        async () => {
          const loaded = nextLoadComplete(device);
          const start = performance.now();
          await device.app.kill();
          await device.app.launch();
          await loaded;
          app.push(since(start));
        },
        async () => {
          const start = performance.now();
          await current.close();
          current = await plain.context.newPage();
          await current.goto(WEB_APP_URL, { waitUntil: 'load' });
          fresh.push(since(start));
        },
        async () => {
          const start = performance.now();
          await current.close();
          current = madeAhead;
          await current.goto(WEB_APP_URL, { waitUntil: 'load' });
          ahead.push(since(start));
          madeAhead = await plain.context.newPage();
        },
        async () => {
          const start = performance.now();
          await current.close();
          current = madeAheadWithSession;
          await current.goto(WEB_APP_URL, { waitUntil: 'load' });
          aheadWithSession.push(since(start));
          madeAheadWithSession = await pageWithSecondSession(plain.context);
        },
      ];
      // A different side first in each round.
      for (let i = 0; i < sides.length; i++) await sides[(round + i) % sides.length]!();
    }
    const appLessWait = app.map((ms) => ms - LOAD_SETTLE_MS);
    return [
      figure({
        group: 'start',
        name: 'relaunch vs page made ahead',
        app,
        baseline: ahead,
        note: `kill → launch → "${INITIAL_LOAD_COMPLETE}", Chromium up, vs plain: close page → goto on a page made beforehand`,
        target: {
          text: `≤ 1.2× page made ahead + ${LOAD_SETTLE_MS} ms`,
          met: (f) => f.app.p50 <= 1.2 * f.baseline!.p50 + LOAD_SETTLE_MS,
        },
      }),
      figure({
        group: 'start',
        name: `relaunch less the ${LOAD_SETTLE_MS} ms wait`,
        app: appLessWait,
        baseline: ahead,
        note: `the same less the app's ${LOAD_SETTLE_MS} ms wait, vs a page made ahead`,
      }),
      figure({
        group: 'start',
        name: 'relaunch vs new page',
        app: appLessWait,
        baseline: fresh,
        note: 'the same (less the wait) vs plain: close page → new page → goto',
      }),
      figure({
        group: 'start',
        name: 'a second CDP session on a load',
        app: aheadWithSession,
        baseline: ahead,
        note: "plain close page → goto on a page made ahead with a second CDP session (Page, Network, Runtime on, as the engine's own) vs without one: what one session per page would save",
      }),
    ];
  } finally {
    await plain.close();
    await device.close();
  }
}
