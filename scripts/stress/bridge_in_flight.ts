// Bridge calls in flight at once from the web app's page on Chromium: each round starts every
// call before the first answer comes back, and every answer must carry its own call's
// callbackId and the value that call asked to store.
import { type Device, launchDevice } from '../../src/device/index.ts';

export interface InFlightFigures {
  rounds: number;
  callsPerRound: number;
  matched: number;
  /** The slowest round, start to last answer. */
  slowestRoundMs: number;
}

/** Page side: `calls` saveToStorage calls at once, then reads them back; yields the matches. */
const ROUND = `async (round, calls) => {
  const ask = (message) => window.torvaneWebView.callHandler('bridgeHandler', JSON.stringify(message));
  const ids = Array.from({ length: calls }, (_, i) => round + '-' + i);
  const saved = await Promise.all(ids.map((id) =>
    ask({ action: 'saveToStorage', params: { key: 'flight-' + id, value: id }, callbackId: 'save-' + id })));
  const read = await Promise.all(ids.map((id) =>
    ask({ action: 'getFromStorage', params: { key: 'flight-' + id }, callbackId: 'read-' + id })));
  return ids.filter((id, i) =>
    saved[i].callbackId === 'save-' + id && saved[i].result && saved[i].result.success === true &&
    read[i].callbackId === 'read-' + id && read[i].result && read[i].result.value === id).length;
}`;

export async function bridgeCallsInFlight(rounds: number, calls: number): Promise<InFlightFigures> {
  const device: Device = await launchDevice({ engine: 'chromium' });
  try {
    const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 30_000);
    await device.app.launch();
    await loaded;
    let matched = 0;
    let slowestRoundMs = 0;
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      const webView = device.webView()!;
      // The web view's evaluation does not wait for a promise, as Android's does not: the page
      // keeps the count, and it is read once there.
      await webView.evaluate(
        `window.__flight = null; (${ROUND})(${round}, ${calls}).then((count) => { window.__flight = count; }, (error) => { window.__flight = String(error); })`,
      );
      let result = await webView.evaluate('window.__flight');
      while (result === null) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        result = await webView.evaluate('window.__flight');
      }
      if (typeof result !== 'number') throw new Error(`A round failed: ${String(result)}`);
      slowestRoundMs = Math.max(slowestRoundMs, performance.now() - started);
      matched += result;
    }
    return { rounds, callsPerRound: calls, matched, slowestRoundMs: Math.round(slowestRoundMs) };
  } finally {
    await device.close();
  }
}
