import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { chromiumProcesses, findBrowserPid } from '../../src/device/chromium/chromium_processes.ts';
import type { ChromiumSample, SamplerOptions } from './chromium_sampler.ts';

// Looks at Chromium's processes as often as it can, apart from the event loop the app and
// the engine run on: a renderer on its way out lives for milliseconds only.
const { profileFolder, everyMs } = workerData as SamplerOptions;
let pid: number | null = null;
const figures = { renderers: 0, rendererHighWater: 0, rss: 0, rssPeak: 0 };

function sample(): void {
  // The browser may start anew meanwhile.
  if (pid === null || !existsSync(`/proc/${pid}`)) pid = findBrowserPid(profileFolder);
  const processes = pid === null ? [] : chromiumProcesses(pid);
  figures.renderers = processes.filter((found) => found.type === 'renderer').length;
  figures.rss = processes.reduce((sum, found) => sum + found.rss, 0);
  figures.rendererHighWater = Math.max(figures.rendererHighWater, figures.renderers);
  figures.rssPeak = Math.max(figures.rssPeak, figures.rss);
}

let timer: NodeJS.Timeout | undefined;
const loop = () => {
  sample();
  timer = setTimeout(loop, everyMs);
};
loop();

parentPort!.on('message', (message: 'now' | 'stop') => {
  if (message === 'stop') clearTimeout(timer);
  sample();
  parentPort!.postMessage({ ...figures } satisfies ChromiumSample);
  if (message === 'stop') parentPort!.close();
});
