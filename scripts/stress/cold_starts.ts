// Cold starts of the app on Chromium with a web app that asks nothing of the bridge itself: in
// every one, the web app's first document must get the bridge, hear "flutterTokenReady" once
// and, on a device that keeps a login, find the stored token in its local storage, however long
// the device's store takes to read. The app asks for the bridge once it has read its store: a
// read that outlasts the whole first load brings the bridge into that document after its load,
// which the web app hears through the event. A fresh store answers before its first writes are
// on disk, so a disk slow to flush does not delay the bridge.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { START_URL } from '../../src/app/build_config.ts';
import { storeFolder } from '../../src/device/app_folders.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { holdFlushes } from '../../test/support/held_flushes.ts';

/**
 * A fresh device each time; one on a disk slow to flush (a fresh device whose store's flushes are
 * held until its first document has loaded, as when other programs keep the disk busy); or one
 * device kept between starts, with a large store and a login.
 */
export type ColdStartDevice = 'fresh' | 'slow disk' | 'kept';

export interface ColdStartFigures {
  device: ColdStartDevice;
  starts: number;
  /** Starts whose first document had `FlutterBridge`, the ready flag and the bridge's console line. */
  withBridge: number;
  /** Starts whose first document got the stored token (a kept device only: a fresh one has none). */
  withToken: number;
  /** Starts in which the web app's listener, added in its first script, heard the event once. */
  tokenEventOnce: number;
  /** Starts whose bridge stood already when the web app's first script ran (the usual case). */
  bridgeBeforeFirstScript: number;
  /**
   * Starts whose bridge had told its console line by the time the first document had fully
   * loaded: the app read its store and asked for the bridge within the first load. Unlike the
   * first script's view, this does not hang on how the machine's load orders the two.
   */
  bridgeBeforeLoaded: number;
  /** What each start that missed something saw. */
  misses: string[];
}

export const STORED_TOKEN = 'cold-start-token';
const FULLY_LOADED = `✅ Fully loaded: ${START_URL}`;
const BRIDGE_LINE = 'Console: 🔗 FlutterBridge injected successfully';
/** About 4 MB saved through the bridge, in values of 1 MB. */
const LARGE_VALUES = 4;

/** How long the bridge may take after the first load, the device's store read being slow. */
const BRIDGE_WAIT_MS = 30_000;

/**
 * The web app: one page whose first script listens for the app's token event and otherwise
 * waits for nothing; it never asks the bridge for its token. It counts the documents of its tab
 * (session storage outlives a reload), so a start that reloaded shows.
 */
const WEB_APP_INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<script>
  sessionStorage.setItem('documents', String(Number(sessionStorage.getItem('documents')) + 1));
  window.bridgeBeforeFirstScript = typeof window.FlutterBridge === 'object';
  window.tokenEvents = [];
  window.addEventListener('flutterTokenReady', function () {
    window.tokenEvents.push(localStorage.getItem('customer_token'));
  });
</script></head>
<body><h1>Cold start</h1></body></html>`;

/** What the first document shows of the bridge, read once it has fully loaded. */
const FIRST_DOCUMENT = `({
  documents: Number(sessionStorage.getItem('documents')),
  bridgeBeforeFirstScript: window.bridgeBeforeFirstScript,
  bridge: typeof window.FlutterBridge === 'object' && window._flutterBridgeReady === true,
  token: localStorage.getItem('customer_token'),
  tokenEvents: window.tokenEvents,
})`;

interface FirstDocument {
  /** The documents the tab has had: 1 while the first one stands. */
  documents: number;
  bridgeBeforeFirstScript: boolean;
  bridge: boolean;
  token: string | null;
  tokenEvents: (string | null)[];
}

/** Starts the app `starts` times, each on a device started afresh, and counts what reached it. */
export async function coldStarts(
  device: ColdStartDevice,
  starts: number,
): Promise<ColdStartFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'cold-starts-'));
  const webApp = join(folder, 'web-app');
  const dataDir = join(folder, 'device');
  const figures: ColdStartFigures = {
    device,
    starts,
    withBridge: 0,
    withToken: 0,
    tokenEventOnce: 0,
    bridgeBeforeFirstScript: 0,
    bridgeBeforeLoaded: 0,
    misses: [],
  };
  try {
    await mkdir(webApp);
    await writeFile(join(webApp, 'index.html'), WEB_APP_INDEX);
    const launch = (dataDir?: string): Promise<Device> =>
      launchDevice({
        engine: 'chromium',
        service: { folder: webApp },
        ...(dataDir && { dataDir }),
      });
    if (device === 'kept') await keepLargeStoreAndLogin(await launch(dataDir));
    for (let start = 0; start < starts; start++) {
      const ownDataDir = device === 'slow disk' ? join(folder, `device-${start}`) : undefined;
      const flushes = ownDataDir ? await holdFlushes(storeFolder(ownDataDir)) : null;
      const started = await launch(device === 'kept' ? dataDir : ownDataDir);
      try {
        const loaded = started.log.waitForNext(FULLY_LOADED, 30_000);
        await started.app.launch();
        await loaded;
        // Read before the held flushes go: a store read that waits for them cannot be in time.
        const bridgeBeforeLoaded = started.log.lines().includes(BRIDGE_LINE);
        flushes?.release();
        await started.log.waitFor(BRIDGE_LINE, BRIDGE_WAIT_MS).catch(() => {});
        const seen = (await started
          .webView()!
          .evaluate(FIRST_DOCUMENT)) as unknown as FirstDocument;
        const bridge =
          seen.documents === 1 && seen.bridge && started.log.lines().includes(BRIDGE_LINE);
        const token = device !== 'kept' || seen.token === STORED_TOKEN;
        const expectedToken = device === 'kept' ? STORED_TOKEN : null;
        const eventOnce = seen.tokenEvents.length === 1 && seen.tokenEvents[0] === expectedToken;
        if (bridge) figures.withBridge++;
        if (token && device === 'kept') figures.withToken++;
        if (eventOnce) figures.tokenEventOnce++;
        if (bridge && seen.bridgeBeforeFirstScript) figures.bridgeBeforeFirstScript++;
        if (bridge && bridgeBeforeLoaded) figures.bridgeBeforeLoaded++;
        if (!bridge || !token || !eventOnce) {
          figures.misses.push(`start ${start + 1}: ${JSON.stringify({ ...seen, bridge })}`);
        }
      } finally {
        // The device's close waits for its store's writes.
        flushes?.end();
        await started.close();
      }
    }
    return figures;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Saves about 4 MB through the bridge and a login, then closes the device. */
async function keepLargeStoreAndLogin(device: Device): Promise<void> {
  try {
    const loaded = device.log.waitForNext(FULLY_LOADED, 30_000);
    await device.app.launch();
    await loaded;
    const webView = device.webView()!;
    const value = 'x'.repeat(1_000_000);
    const ask = (message: object) => webView.callHandler('bridgeHandler', JSON.stringify(message));
    for (let index = 0; index < LARGE_VALUES; index++) {
      await ask({ action: 'saveToStorage', params: { key: `large-${index}`, value } });
    }
    await ask({ action: 'setAuthToken', params: { token: STORED_TOKEN, customerId: 'c-1' } });
  } finally {
    await device.close();
  }
}
