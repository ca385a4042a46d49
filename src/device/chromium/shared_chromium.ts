import { type Browser, type BrowserContextOptions, chromium } from 'playwright-core';
import type { DeviceNetwork } from '../network/device_network.ts';
import { APP_CHROMIUM_FLAGS, APP_CHROMIUM_LAUNCH } from './chromium_browser.ts';
import { findChromium } from './find_chromium.ts';
import { openDeviceContext, type RemoteContext } from './remote_browser.ts';

/**
 * How long the browser stays up once no device uses it: the next test of a worker launches its
 * device right after the last one closed, and finds the browser still running.
 */
const IDLE_CLOSE_MS = 2_000;

/**
 * One Chromium of this process that the web views of many devices share, each device in a
 * browser context of its own. A context has its own cookies, storage, service workers,
 * permissions and offline state; the host map and trust of each device are carried by routing
 * the context's requests, as for a remote browser, since one browser's flags cannot differ per
 * device. The browser starts with the first device and ends a moment after the last.
 */
export class SharedChromium {
  #browser: Promise<Browser> | null = null;
  #users = 0;
  #idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: { headless: boolean }) {}

  /** A browser context for one device; the browser starts when none runs. */
  async openContext(
    network: DeviceNetwork,
    contextOptions: (version: string) => BrowserContextOptions,
  ): Promise<RemoteContext> {
    const release = this.hold();
    try {
      const browser = await this.#running();
      const opened = await openDeviceContext(browser, network, contextOptions);
      return {
        ...opened,
        close: async () => {
          try {
            await opened.close();
          } finally {
            release();
          }
        },
      };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Keeps the browser running until the returned release is called, also while no device uses
   * it (a benchmark starts it ahead this way). Each release counts once.
   */
  hold(): () => void {
    this.#users++;
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.#users > 0) return;
      this.#idleTimer = setTimeout(() => {
        this.#idleTimer = null;
        void this.#closeBrowser();
      }, IDLE_CLOSE_MS);
      // A process with nothing else to do ends; Playwright ends the browser with it.
      this.#idleTimer.unref();
    };
  }

  /** Starts the browser now, so the first device does not wait for it. */
  async start(): Promise<void> {
    await this.#running();
  }

  #running(): Promise<Browser> {
    if (!this.#browser) {
      const launching = (async () =>
        chromium.launch({
          ...APP_CHROMIUM_LAUNCH,
          executablePath: await findChromium(),
          headless: this.options.headless,
          args: APP_CHROMIUM_FLAGS,
        }))();
      this.#browser = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            // A browser that ended by itself is started again for the next device.
            if (this.#browser === launching) this.#browser = null;
          }),
        () => {
          if (this.#browser === launching) this.#browser = null;
        },
      );
    }
    return this.#browser;
  }

  async #closeBrowser(): Promise<void> {
    const browser = this.#browser;
    this.#browser = null;
    await (await browser?.catch(() => null))?.close().catch(() => {});
  }
}

const processWide = new Map<boolean, SharedChromium>();

/** The Chromium that devices of this process launched with `browser: 'shared'` share. */
export function processSharedChromium(headless: boolean): SharedChromium {
  let shared = processWide.get(headless);
  if (!shared) {
    shared = new SharedChromium({ headless });
    processWide.set(headless, shared);
  }
  return shared;
}
