// The bridge from the page to the app's own "bridgeHandler", against the floor: a raw CDP
// binding (Runtime.addBinding, answered with Runtime.evaluate) on the same page, answering the
// same text with the same answer. The engine answers the calls ready in one turn of the event
// loop in one evaluation, so calls in flight are held against a raw binding that does the same;
// the raw binding answering each call with its own evaluation is kept as a second baseline.
import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumWebView } from '../../src/device/chromium/chromium_web_view.ts';
import { deviceWithAppOnChromium } from '../chromium_sides.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { interleaved } from '../stats.ts';

const RAW_BINDING = '__benchRawBinding';
const BATCHED_BINDING = '__benchBatchedBinding';

/** Page-side runners: `call(text)` makes one round trip and resolves with the parsed answer. */
const PAGE_RUNNERS = `(() => {
  const pending = new Map();
  let nextId = 1;
  window.__benchRawAnswer = (id, answer) => {
    const resolve = pending.get(id);
    pending.delete(id);
    resolve(JSON.parse(answer));
  };
  const calls = {
    app: (text) => window.torvaneWebView.callHandler('bridgeHandler', text),
    raw: (text) => new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      window.${RAW_BINDING}(JSON.stringify({ id, text }));
    }),
    batched: (text) => new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      window.${BATCHED_BINDING}(JSON.stringify({ id, text }));
    }),
  };
  const message = (id) => JSON.stringify({ action: 'isFlutterApp', callbackId: id });
  const check = (answer, id) => {
    if (!answer || answer.callbackId !== id || !answer.result || answer.result.isFlutterApp !== true)
      throw new Error('Answer for ' + id + ' does not match: ' + JSON.stringify(answer));
  };
  window.__bench = {
    async sequential(side, count) {
      const call = calls[side];
      const times = [];
      for (let i = 0; i < count; i++) {
        const id = side + '-seq-' + i;
        const start = performance.now();
        const answer = await call(message(id));
        times.push(performance.now() - start);
        check(answer, id);
      }
      return times;
    },
    async inFlight(side, count) {
      const call = calls[side];
      const ids = Array.from({ length: count }, (_, i) => side + '-par-' + i);
      const start = performance.now();
      const answers = await Promise.all(ids.map((id) => call(message(id))));
      const elapsed = performance.now() - start;
      answers.forEach((answer, i) => check(answer, ids[i]));
      return elapsed;
    },
  };
})()`;

/** What the app answers to the message, as JSON text. */
function rawAnswer(payload: string): { id: number; answer: string } {
  const { id, text } = JSON.parse(payload) as { id: number; text: string };
  const { callbackId } = JSON.parse(text) as { callbackId: string };
  const answer = JSON.stringify({
    callbackId,
    result: { isFlutterApp: true, platform: 'android' },
  });
  return { id, answer };
}

const answerScript = ({ id, answer }: { id: number; answer: string }) =>
  `window.__benchRawAnswer(${id}, ${JSON.stringify(answer)})`;

/**
 * The floor: parse the message, answer what the app answers, as JSON text, one evaluation per
 * call; and the same with the answers of one turn of the event loop in one evaluation.
 */
function installRawBindings(cdp: CDPSession): Promise<unknown> {
  const batch = new Map<number, string[]>();
  const flush = () => {
    for (const [contextId, scripts] of batch) {
      cdp.send('Runtime.evaluate', { expression: scripts.join(';'), contextId }).catch(() => {});
    }
    batch.clear();
  };
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === RAW_BINDING) {
      cdp
        .send('Runtime.evaluate', {
          expression: answerScript(rawAnswer(payload)),
          contextId: executionContextId,
        })
        .catch(() => {});
    } else if (name === BATCHED_BINDING) {
      if (batch.size === 0) setImmediate(flush);
      const scripts = batch.get(executionContextId) ?? [];
      scripts.push(answerScript(rawAnswer(payload)));
      batch.set(executionContextId, scripts);
    }
  });
  return Promise.all([
    cdp.send('Runtime.addBinding', { name: RAW_BINDING }),
    cdp.send('Runtime.addBinding', { name: BATCHED_BINDING }),
  ]);
}

export async function bridgeFigures(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 2 : 10;
  const callsPerRound = options.quick ? 50 : 300;
  const inFlight = options.quick ? 100 : 1_000;
  const device = await deviceWithAppOnChromium();
  try {
    const page: Page = await (device.webView() as ChromiumWebView).page();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    await installRawBindings(cdp);
    await page.evaluate(PAGE_RUNNERS);
    const sequential = (side: string) =>
      page.evaluate(([s, n]) => (window as never as BenchWindow).__bench.sequential(s, n), [
        side,
        callsPerRound,
      ] as const);
    const concurrent = async (side: string) => [
      await page.evaluate(([s, n]) => (window as never as BenchWindow).__bench.inFlight(s, n), [
        side,
        inFlight,
      ] as const),
    ];
    // Warm both paths (JIT, first-use allocations) before anything counts.
    await sequential('app');
    await sequential('raw');
    const roundTrips = await interleaved(
      rounds,
      () => sequential('app'),
      () => sequential('raw'),
    );
    const inFlightTimes = await interleaved(
      rounds,
      () => concurrent('app'),
      () => concurrent('raw'),
    );
    const inFlightBatched = await interleaved(
      rounds,
      () => concurrent('app'),
      () => concurrent('batched'),
    );
    await cdp.detach();
    return [
      figure({
        group: 'bridge',
        name: 'round trip',
        app: roundTrips.app,
        baseline: roundTrips.baseline,
        note: `"bridgeHandler" isFlutterApp from the web app's page vs a raw CDP binding on that page; ${rounds}×${callsPerRound} calls each`,
        target: { text: 'p50 ≤ 1.1× raw', met: (f) => f.ratio!.p50 <= 1.1 },
      }),
      figure({
        group: 'bridge',
        name: `${inFlight} in flight`,
        app: inFlightBatched.app,
        baseline: inFlightBatched.baseline,
        note: `${inFlight} calls at once, every answer matched to its callbackId, vs a raw binding that answers the calls of one event-loop turn in one evaluation, as the engine does; ${rounds} rounds`,
        target: { text: '≤ 1.2× batched raw', met: (f) => f.ratio!.p50 <= 1.2 },
      }),
      figure({
        group: 'bridge',
        name: `${inFlight} in flight vs one evaluation each`,
        app: inFlightTimes.app,
        baseline: inFlightTimes.baseline,
        note: `the same vs the raw binding answering each call with its own evaluation; ${rounds} rounds`,
      }),
    ];
  } finally {
    await device.close();
  }
}

interface BenchWindow {
  __bench: {
    sequential(side: string, count: number): Promise<number[]>;
    inFlight(side: string, count: number): Promise<number>;
  };
}
