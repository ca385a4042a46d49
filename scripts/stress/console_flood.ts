// A web app that floods the console: long messages through the app's console logging into the
// device log, which must stay bounded (lines cut, a ring of entries) however much comes.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { START_URL } from '../../src/app/build_config.ts';
import type { FakeWebView } from '../../src/device/fake_web_view/fake_web_view.ts';
import { launchDevice } from '../../src/device/index.ts';

export interface ConsoleFloodFigures {
  messages: number;
  messageBytes: number;
  /** Heap growth from before the flood to after it, each after a full collection. */
  heapGrowthMb: number;
  /** What the device log keeps of it. */
  keptEntries: number;
  keptCharacters: number;
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export async function consoleFlood(
  messages: number,
  messageBytes: number,
): Promise<ConsoleFloodFigures> {
  const gc = collector();
  const device = await launchDevice({ engine: 'fake', clock: 'manual' });
  try {
    await device.app.launch();
    const webView = device.webView() as FakeWebView;
    webView.loadStart(START_URL);
    webView.progress(100);
    webView.loadStop(START_URL);
    await device.clock.advance(300);
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let index = 0; index < messages; index++) {
      webView.console(`${index} `.padEnd(messageBytes, 'x'));
    }
    gc();
    const after = process.memoryUsage().heapUsed;
    const kept = device.log.page({ limit: Number.MAX_SAFE_INTEGER }).entries;
    return {
      messages,
      messageBytes,
      heapGrowthMb: Math.round((after - before) / 1e5) / 10,
      keptEntries: kept.length,
      keptCharacters: kept.reduce((sum, entry) => sum + entry.text.length, 0),
    };
  } finally {
    await device.close();
  }
}
