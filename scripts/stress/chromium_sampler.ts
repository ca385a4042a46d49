import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

export interface SamplerOptions {
  /** The profile the browser was started with: it names the Chromium run. */
  profileFolder: string;
  /** How long the sampler rests between two looks. */
  everyMs: number;
}

/** Chromium's renderers and memory now, and the most seen since sampling began. */
export interface ChromiumSample {
  renderers: number;
  rendererHighWater: number;
  /** Resident memory of all of Chromium's processes, in bytes. */
  rss: number;
  rssPeak: number;
}

/**
 * Samples the processes of the Chromium run on `profileFolder` in a thread of its own, every
 * few milliseconds, from /proc (Linux; elsewhere every figure reads 0).
 */
export class ChromiumSampler {
  private readonly worker: Worker;

  constructor(profileFolder: string, everyMs = 2) {
    this.worker = new Worker(new URL('./chromium_sampler_bootstrap.mjs', import.meta.url), {
      workerData: { profileFolder, everyMs } satisfies SamplerOptions,
    });
  }

  /** The figures as of now. */
  now(): Promise<ChromiumSample> {
    return this.ask('now');
  }

  /** The figures as of now; sampling ends. */
  stop(): Promise<ChromiumSample> {
    return this.ask('stop');
  }

  private async ask(message: 'now' | 'stop'): Promise<ChromiumSample> {
    this.worker.postMessage(message);
    const [answer] = (await once(this.worker, 'message')) as [ChromiumSample];
    return answer;
  }
}
