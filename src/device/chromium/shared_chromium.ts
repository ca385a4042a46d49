import type { Browser, BrowserContextOptions } from 'playwright-core';
import type { DeviceNetwork } from '../network/device_network.ts';
import { launchChromium } from './chromium_temp_folder.ts';
import { APP_CHROMIUM_FLAGS, APP_CHROMIUM_LAUNCH } from './launch_flags.ts';
import { openDeviceContext, type RemoteContext } from './remote_browser.ts';

/**
 * How long a browser stays up once no device uses it: the next test of a worker launches its
 * device right after the last one closed, and finds the browser still running.
 */
const IDLE_CLOSE_MS = 2_000;

/**
 * How many devices one shared Chromium takes at once before the next device gets another one.
 * Measured (bench/scale.ts): eight devices on one Chromium go slower than on a Chromium each
 * (its one browser process is the bottleneck); four per Chromium were ahead at four and eight
 * devices at once.
 */
export const DEVICES_PER_SHARED_BROWSER = 4;

interface SharedBrowser {
  browser: Promise<Browser>;
  users: number;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * Chromium of this process that the web views of many devices share, each device in a browser
 * context of its own. A context has its own cookies, storage, service workers, permissions and
 * offline state; the host map and trust of each device are carried by routing the context's
 * requests, as for a remote browser, since one browser's flags cannot differ per device. A
 * browser starts with the first device that finds no room on the running ones, and ends a
 * moment after its last device.
 */
export class SharedChromium {
  readonly #browsers: SharedBrowser[] = [];
  /** Closes of idle browsers under way. */
  readonly #closing = new Set<Promise<void>>();
  #holds = 0;

  constructor(private readonly options: { headless: boolean; devicesPerBrowser?: number }) {}

  /** A browser context for one device, on the least used browser with room. */
  async openContext(
    network: DeviceNetwork,
    contextOptions: (version: string) => BrowserContextOptions,
    onNote: (text: string) => void,
  ): Promise<RemoteContext> {
    const shared = this.#roomFor();
    shared.users++;
    if (shared.idleTimer) clearTimeout(shared.idleTimer);
    shared.idleTimer = null;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.#release(shared);
    };
    try {
      const opened = await openDeviceContext(await shared.browser, network, contextOptions, onNote);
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
   * Starts a browser now, so the first device does not wait for one, and keeps every browser
   * up while no device uses it until the returned release is called (once).
   */
  hold(): () => void {
    this.#holds++;
    if (this.#browsers.length === 0) this.#browsers.push(this.#launch());
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.#holds > 0) return;
      for (const shared of [...this.#browsers]) if (shared.users === 0) this.#closeWhenIdle(shared);
    };
  }

  /**
   * Ends every browser of the pool now, devices still on one told it ended as when it ends by
   * itself, and resolves once they are all gone (their temporary folders too). The next device
   * starts a browser again.
   */
  async close(): Promise<void> {
    const browsers = this.#browsers.splice(0);
    for (const shared of browsers) this.#end(shared);
    await Promise.all(this.#closing);
  }

  /** Resolves once the browsers started so far run (or failed to start). */
  async started(): Promise<void> {
    await Promise.all(this.#browsers.map((shared) => shared.browser.catch(() => {})));
  }

  #roomFor(): SharedBrowser {
    const limit = this.options.devicesPerBrowser ?? DEVICES_PER_SHARED_BROWSER;
    const withRoom = this.#browsers
      .filter((shared) => shared.users < limit)
      .sort((a, b) => a.users - b.users)[0];
    if (withRoom) return withRoom;
    const started = this.#launch();
    this.#browsers.push(started);
    return started;
  }

  #launch(): SharedBrowser {
    const browser = launchChromium({
      ...APP_CHROMIUM_LAUNCH,
      headless: this.options.headless,
      args: APP_CHROMIUM_FLAGS,
    });
    const shared: SharedBrowser = { browser, users: 0, idleTimer: null };
    browser.then(
      // A browser that ended by itself takes no more devices; the next ones get another.
      (running) => running.on('disconnected', () => this.#forget(shared)),
      () => this.#forget(shared),
    );
    return shared;
  }

  #release(shared: SharedBrowser): void {
    if (--shared.users === 0 && this.#holds === 0) this.#closeWhenIdle(shared);
  }

  #closeWhenIdle(shared: SharedBrowser): void {
    shared.idleTimer = setTimeout(() => {
      this.#forget(shared);
      this.#end(shared);
    }, IDLE_CLOSE_MS);
    // A process with nothing else to do ends; Playwright ends the browser with it.
    shared.idleTimer.unref();
  }

  #end(shared: SharedBrowser): void {
    if (shared.idleTimer) clearTimeout(shared.idleTimer);
    shared.idleTimer = null;
    const closed = shared.browser.then((browser) => browser.close()).catch(() => {});
    this.#closing.add(closed);
    void closed.then(() => this.#closing.delete(closed));
  }

  #forget(shared: SharedBrowser): void {
    const index = this.#browsers.indexOf(shared);
    if (index !== -1) this.#browsers.splice(index, 1);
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

/**
 * Ends the Chromium that devices of this process launched with `browser: 'shared'` share (see
 * `SharedChromium.close`): for a test runner to call once a worker's tests are done, since a
 * worker may be ended by a signal, which leaves no time to clean up.
 */
export async function closeProcessSharedChromium(): Promise<void> {
  await Promise.all([...processWide.values()].map((shared) => shared.close()));
}
