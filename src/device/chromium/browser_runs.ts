import { ChromiumBrowser, type ChromiumBrowserOptions } from './chromium_browser.ts';
import {
  ANDROID_PROFILE_DEFAULTS,
  type ProfileSettings,
  sameProfileSettings,
} from './profile_settings.ts';

export interface BrowserRunsOptions {
  /** What every run is launched with; its profile settings and colour scheme are its own. */
  launch: Omit<ChromiumBrowserOptions, 'profile' | 'colorScheme' | 'onGone'>;
  /** The colour scheme a run's pages begin with. */
  colorScheme(): 'light' | 'dark';
  /** A run is about to launch. */
  onLaunching(): void;
  /** A run started; its pages began with `colorScheme`. */
  onLaunched(run: ChromiumBrowser, colorScheme: 'light' | 'dark'): void;
  /** The run ended by itself (not through `close`). */
  onGone(): void;
}

/**
 * The engine's runs of Chromium, one at a time. The first starts with the engine; the next
 * starts for a web view once the run before has ended (by itself, or failing to start), or when
 * that web view asks for other profile-wide settings while no other page stands.
 */
export class BrowserRuns {
  /** The first run: its failure is the engine's, which cannot start. */
  readonly first: Promise<ChromiumBrowser>;
  #current: Promise<ChromiumBrowser> | null;
  #running: ChromiumBrowser | null = null;

  constructor(private readonly options: BrowserRunsOptions) {
    this.first = this.#launch(ANDROID_PROFILE_DEFAULTS);
    this.#current = this.first;
  }

  /** The run that stands now, once it has started. */
  get running(): ChromiumBrowser | null {
    return this.#running;
  }

  /** The run now, once started; null when none runs or it failed to start. */
  current(): Promise<ChromiumBrowser | null> {
    return this.#current?.catch(() => null) ?? Promise.resolve(null);
  }

  /**
   * The run a page with `profile` opens in: a new one when none runs, or when the run's
   * profile-wide settings differ and the page opens `alone` (no other web view's page stands).
   */
  async forPage(profile: ProfileSettings, alone: boolean): Promise<ChromiumBrowser> {
    this.#current ??= this.#launch(profile);
    const run = await this.#current;
    if (sameProfileSettings(run.profile, profile) || !alone) return run;
    await run.close();
    this.#current = this.#launch(profile);
    return this.#current;
  }

  /** Ends the run now, if any. */
  async close(): Promise<void> {
    await (await this.current())?.close();
  }

  #launch(profile: ProfileSettings): Promise<ChromiumBrowser> {
    this.options.onLaunching();
    const colorScheme = this.options.colorScheme();
    const launched: Promise<ChromiumBrowser> = ChromiumBrowser.launch({
      ...this.options.launch,
      profile,
      colorScheme,
      onGone: () => {
        if (this.#current === launched) {
          this.#current = null;
          this.#running = null;
        }
        this.options.onGone();
      },
    });
    launched.then(
      (run) => {
        this.options.onLaunched(run, colorScheme);
        if (this.#current === launched) this.#running = run;
      },
      // A run that failed to start is tried again for the next web view.
      () => {
        if (this.#current === launched) this.#current = null;
      },
    );
    return launched;
  }
}
