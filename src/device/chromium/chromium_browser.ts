import { type BrowserContext, type CDPSession, chromium } from 'playwright-core';
import type { DeviceNetwork } from '../network/device_network.ts';
import { ChromiumProcessGroup, chromiumProcesses } from './chromium_processes.ts';
import { type ChromiumTempFolder, makeChromiumTempFolder } from './chromium_temp_folder.ts';
import { chromiumVersion } from './chromium_version.ts';
import { ClosingPages } from './closing_pages.ts';
import type { CarryUnseen } from './document_requests.ts';
import { findChromium } from './find_chromium.ts';
import { APP_CHROMIUM_FLAGS, APP_CHROMIUM_LAUNCH } from './launch_flags.ts';
import { PageMadeAhead, type PageTurn, type PreparedPage } from './page_made_ahead.ts';
import { blinkSettingsFlag, type ProfileSettings } from './profile_settings.ts';
import { openRemoteContext, type RemoteBrowserOptions } from './remote_browser.ts';
import type { SharedChromium } from './shared_chromium.ts';

export interface ChromiumBrowserOptions {
  profileFolder: string;
  /** A Chromium elsewhere to use instead of launching one; the profile is then not kept. */
  remote?: RemoteBrowserOptions;
  /** Or a Chromium of this process that other devices use too; the profile is then not kept. */
  shared?: SharedChromium;
  network: DeviceNetwork;
  /** Flags the device asks for besides the network's (DevTools). */
  flags: string[];
  screen: {
    width: number;
    height: number;
    deviceScaleFactor: number;
    insets?: { top: number; bottom: number };
  };
  /** What the pages' `prefers-color-scheme` starts as (the device's dark-theme setting). */
  colorScheme: 'light' | 'dark';
  /** The phone's language (a BCP 47 tag). */
  locale: string;
  /** The web view's user agent for a Chromium of `version`. */
  userAgentFor(version: string): string;
  headless: boolean;
  /** The web view settings that hold for the whole browser run. */
  profile: ProfileSettings;
  /** Where the page made ahead waits for its turn with the pages that open and close. */
  pageTurn: PageTurn;
  /** A page's renderer ended: `didCrash` false when it was killed rather than crashed. */
  onRendererGone(targetId: string, didCrash: boolean): void;
  /** The browser ended by itself (not through `close`). */
  onGone(): void;
  /** What the device has to say about the web views' network (on a remote or shared browser). */
  onNote(text: string): void;
  /** How long the browser may take to close before its processes are killed. */
  closeTimeoutMs: number;
}

/** How many pages made ahead are tried when their renderers ended meanwhile. */
const NEW_PAGE_ATTEMPTS = 3;

/** How long killed processes may take to be gone (longer on a busy machine); how often it is seen to. */
const KILLED_END_WAIT_MS = 10_000;
const PROCESS_POLL_MS = 20;

/** One run of Chromium with the app's profile, and every process it started. */
export class ChromiumBrowser {
  private isGone = false;
  private closing: Promise<void> | null = null;
  /** Targets whose renderer ended: a page made ahead among them is no page for a web view. */
  private readonly crashed = new Set<string>();
  /** The run's pages on their way out. */
  readonly leaving: ClosingPages;
  /** The processes of a browser launched here. */
  private readonly processes: ChromiumProcessGroup | null;

  private constructor(
    readonly context: BrowserContext,
    private readonly closeContext: () => Promise<void>,
    readonly userAgent: string,
    private readonly browserSession: CDPSession | null,
    /** The browser process (one of this machine); its process group holds every process it started. */
    readonly pid: number | null,
    readonly profile: ProfileSettings,
    private readonly madeAhead: PageMadeAhead,
    private readonly closeTimeoutMs: number,
    /** The temporary folder of a browser launched here, removed once its processes ended. */
    private readonly tempFolder: ChromiumTempFolder | null,
    /** Where the device network is carried by request routing: what carries what it misses. */
    private readonly carryUnseen: CarryUnseen | null,
  ) {
    this.processes = pid === null ? null : new ChromiumProcessGroup(pid);
    this.leaving = new ClosingPages(
      context,
      browserSession && pid !== null ? () => rendererIds(browserSession) : null,
    );
  }

  static async launch(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const opened = await openContext(options);
    const { context } = opened;
    let browser: ChromiumBrowser | undefined;
    try {
      // The browser's own first tab becomes the first page made ahead, made ready meanwhile.
      const madeAhead = new PageMadeAhead(context, options.pageTurn, context.pages()[0]);
      const session = await context.browser()!.newBrowserCDPSession();
      session.on('Target.targetCrashed', ({ targetId, status }) => {
        browser?.crashed.add(targetId);
        options.onRendererGone(targetId, status !== 'killed' && status !== 'oom');
      });
      // Crashes are reported once targets are discovered, which goes on meanwhile.
      const discovering = session.send('Target.setDiscoverTargets', { discover: true });
      // Awaited below; a failure before that point is the one reported.
      discovering.catch(() => {});
      // Processes of a browser elsewhere, or of one other devices use, are not this device's to end.
      const pid =
        options.remote || options.shared
          ? null
          : ((await session.send('SystemInfo.getProcessInfo')).processInfo.find(
              (info) => info.type === 'browser',
            )?.id ?? null);
      browser = new ChromiumBrowser(
        context,
        opened.close,
        opened.userAgent,
        session,
        pid,
        options.profile,
        madeAhead,
        options.closeTimeoutMs,
        opened.tempFolder,
        opened.carryUnseen,
      );
      const running = browser;
      context.on('close', () => {
        if (running.closing) return;
        running.isGone = true;
        // What the browser left behind (zygotes, GPU and network services) goes with it.
        running.killProcesses();
        void running.processesEnded(Date.now() + KILLED_END_WAIT_MS).then(
          () => running.tempFolder?.remove(),
          () => {},
        );
        options.onGone();
      });
      await discovering;
      return browser;
    } catch (error) {
      await (browser?.close() ??
        opened
          .close()
          .catch(() => {})
          .then(() => opened.tempFolder?.remove()));
      throw error;
    }
  }

  get gone(): boolean {
    return this.isGone;
  }

  /**
   * A page for a new web view, with its own CDP session (made ahead: the next is begun, in a
   * turn after this one). Called in a page turn.
   */
  async newPage(): Promise<PreparedPage> {
    for (let attempt = 1; ; attempt++) {
      const taken = this.madeAhead.take();
      this.madeAhead.refill();
      const prepared = await taken;
      if (!this.crashed.has(prepared.targetId) || attempt === NEW_PAGE_ATTEMPTS) {
        return this.carryUnseen ? { ...prepared, carryUnseen: this.carryUnseen } : prepared;
      }
      await prepared.page.close().catch(() => {});
    }
  }

  /** The pages open in the browser, the one made ahead included. */
  get pageCount(): number {
    return this.isGone ? 0 : this.context.pages().length;
  }

  /**
   * Ends the browser and every process it started, whatever state it is in. Resolves only once
   * none of them runs: the browser's helpers (zygotes, renderers, storage and network services)
   * outlive its own exit for a moment and may still write into the profile.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.madeAhead.close();
      const deadline = Date.now() + this.closeTimeoutMs;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.closeTimeoutMs);
      });
      try {
        await Promise.race([this.closeContext().catch(() => {}), timedOut]);
      } finally {
        clearTimeout(timer);
        this.isGone = true;
      }
      try {
        await this.endProcesses(deadline);
      } finally {
        this.tempFolder?.remove();
      }
    })();
    return this.closing;
  }

  /**
   * Waits for the browser's processes to end: helpers left alone end by themselves, their files
   * written; what is left at the deadline is killed.
   */
  private async endProcesses(deadline: number): Promise<void> {
    if (this.pid === null) return;
    if (await this.processesEnded(deadline)) return;
    this.killProcesses();
    if (await this.processesEnded(Date.now() + KILLED_END_WAIT_MS)) return;
    throw new Error(
      `Chromium's processes ${chromiumProcesses(this.pid)
        .map((found) => found.pid)
        .join(', ')} did not end when killed`,
    );
  }

  /** Whether every process of the browser has ended by `deadline`. */
  private async processesEnded(deadline: number): Promise<boolean> {
    for (;;) {
      if (!(await this.processes?.anyRunning())) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, PROCESS_POLL_MS));
    }
  }

  private killProcesses(): void {
    if (this.pid === null) return;
    this.browserSession?.detach().catch(() => {});
    // Chromium is started in a process group of its own, which its children stay in.
    for (const target of process.platform === 'win32' ? [this.pid] : [-this.pid, this.pid]) {
      try {
        process.kill(target, 'SIGKILL');
        return;
      } catch {
        // No such group (a launcher in between) or already gone: try the process itself.
      }
    }
  }
}

/** The browser's renderer processes, as the browser lists them. */
async function rendererIds(session: CDPSession): Promise<number[]> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
}

/**
 * A context on a Chromium launched here with the app's profile, on one this process shares
 * between devices, or on one elsewhere.
 */
async function openContext(options: ChromiumBrowserOptions): Promise<{
  context: BrowserContext;
  close(): Promise<void>;
  userAgent: string;
  tempFolder: ChromiumTempFolder | null;
  carryUnseen: CarryUnseen | null;
}> {
  const { screen } = options;
  const { top = 0, bottom = 0 } = screen.insets ?? {};
  const phone = {
    // The page sees the web view's area; `window.screen` the whole phone screen.
    viewport: { width: screen.width, height: screen.height - top - bottom },
    screen: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    offline: options.network.offline,
    colorScheme: options.colorScheme,
    locale: options.locale,
  };
  if (options.remote || options.shared) {
    const withUserAgent = (version: string) => ({
      ...phone,
      userAgent: options.userAgentFor(version),
    });
    const remote = options.remote
      ? await openRemoteContext(options.remote, options.network, withUserAgent, options.onNote)
      : await options.shared!.openContext(options.network, withUserAgent, options.onNote);
    return {
      context: remote.context,
      close: remote.close,
      userAgent: options.userAgentFor(remote.version),
      tempFolder: null,
      carryUnseen: remote.carryUnseen,
    };
  }
  const executablePath = await findChromium();
  const userAgent = options.userAgentFor(await chromiumVersion(executablePath));
  const tempFolder = makeChromiumTempFolder();
  try {
    const context = await chromium.launchPersistentContext(options.profileFolder, {
      ...phone,
      executablePath,
      headless: options.headless,
      ...APP_CHROMIUM_LAUNCH,
      args: [
        ...APP_CHROMIUM_FLAGS,
        blinkSettingsFlag(options.profile),
        ...options.network.chromiumFlags(),
        ...options.flags,
      ],
      env: tempFolder.env,
      userAgent,
    });
    // Its host map and trust are the device's own: Chromium carries every request itself.
    return { context, close: () => context.close(), userAgent, tempFolder, carryUnseen: null };
  } catch (error) {
    tempFolder.remove();
    throw error;
  }
}
