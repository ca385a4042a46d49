import { profileFolder } from './app_folders.ts';
import { chromiumVersion } from './chromium/chromium_version.ts';
import { createChromiumWebViewEngine } from './chromium/chromium_web_view_engine.ts';
import { findChromium } from './chromium/find_chromium.ts';
import { packagedChromium } from './chromium/packaged_chromium.ts';
import type { RemoteBrowserOptions } from './chromium/remote_browser.ts';
import { processSharedChromium, type SharedChromium } from './chromium/shared_chromium.ts';
import type { DeviceState } from './device_platform.ts';
import { chromiumPhoneScreen, type DeviceScreen } from './display/device_screen.ts';
import { FakeWebViewEngine } from './fake_web_view/fake_web_view.ts';
import type { EngineKind } from './launch_device_options.ts';
import type { WebViewEngine } from './web_view_engine.ts';

/** Where the Chromium engine's browser comes from and how it shows. */
export interface EngineBrowser {
  headless: boolean;
  devtools: boolean;
  remote: RemoteBrowserOptions | 'shared' | SharedChromium | undefined;
}

/**
 * Starts the web view engine on the app's first launch. Chromium reads the host map only when it
 * starts, so hosts mapped after the device launched (a test's own service host) still count.
 */
export class EngineStarter {
  #engine: Promise<WebViewEngine> | null = null;

  constructor(
    private readonly kind: EngineKind,
    private readonly device: DeviceState,
    /** The phone screen the next engine starts at. */
    public screen: DeviceScreen,
    private readonly browser: EngineBrowser,
  ) {
    // The web view's user agent names Chromium's version, which costs a process start to ask:
    // asked now, beside the device's own start, the app's first launch need not wait for it.
    // A packaged Chromium not unpacked yet is left for the engine: a device that never starts
    // one would unpack it for nothing, and might end halfway.
    if (kind === 'chromium' && browser.remote === undefined) {
      findChromium({ packaged: () => packagedChromium({ unpack: false }) })
        .then(chromiumVersion)
        .catch(() => {
          // The engine asks again when it starts, and reports what fails.
        });
    }
  }

  /** The engine once it has started. */
  started: WebViewEngine | null = null;

  engine(): Promise<WebViewEngine> {
    if (!this.#engine) {
      const starting = this.#start();
      starting.then(
        (engine) => {
          if (this.#engine === starting) this.started = engine;
        },
        // An engine that failed to start (a remote browser out of reach) is tried again next launch.
        () => {
          if (this.#engine === starting) this.#engine = null;
        },
      );
      this.#engine = starting;
    }
    return this.#engine;
  }

  async close(): Promise<void> {
    const engine = this.#engine;
    this.#engine = null;
    this.started = null;
    await (await engine?.catch(() => null))?.close();
  }

  async #start(): Promise<WebViewEngine> {
    const onAppError = (error: unknown) => this.device.log.noteAppError(error);
    const { darkTheme, locale } = this.device;
    if (this.kind === 'fake')
      return new FakeWebViewEngine({ clock: this.device.clock, onAppError, darkTheme, locale });
    return createChromiumWebViewEngine({
      profileFolder: profileFolder(this.device.dataDir),
      network: this.device.network,
      screen: chromiumPhoneScreen(this.screen),
      darkTheme,
      locale,
      currentPosition: () => this.device.services.location.currentPositionForWebView(),
      onPositionChange: (listener) => this.device.services.location.onFixChange(listener),
      headless: this.browser.headless,
      devtools: this.browser.devtools,
      browser:
        this.browser.remote === 'shared'
          ? processSharedChromium(this.browser.headless)
          : this.browser.remote,
      onError: onAppError,
      onNote: (text) => this.device.log.note(text),
    });
  }
}
