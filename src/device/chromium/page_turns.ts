import type { CDPSession, Page } from 'playwright-core';
import type { WebViewSettings } from '../../platform/web_view.ts';
import type { ChromiumBrowser } from './chromium_browser.ts';
import type { ChromiumWebView } from './chromium_web_view.ts';
import type { PageTurn, PreparedPage } from './page_made_ahead.ts';
import { type ProfileSettings, profileSettingsOf } from './profile_settings.ts';

export interface PageTurnsOptions {
  /** The browser run a page with `profile` opens in; `alone`: no other web view's page stands. */
  browserFor(profile: ProfileSettings, alone: boolean): Promise<ChromiumBrowser>;
  /** A page opened for a web view, before it is handed over (nothing of it requested yet). */
  opened(page: PreparedPage): Promise<void>;
}

interface PageOwner {
  view: ChromiumWebView;
  browser: ChromiumBrowser;
  targetId: string;
  cdp: CDPSession;
}

/**
 * The web views' pages, which open and close one at a time, in turn: a page opens only when no
 * discarded one is still closing (its renderer included), a web view discarded while it waited
 * for its turn opens none, and the page made ahead takes a turn of its own, so a network that
 * flaps cannot pile up pages and renderers.
 */
export class PageTurns {
  #turn: Promise<unknown> = Promise.resolve();
  readonly #owners = new Map<Page, PageOwner>();

  constructor(private readonly options: PageTurnsOptions) {}

  /** Runs `step` once the turns before it are done. */
  readonly inTurn: PageTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = this.#turn.then(step);
    this.#turn = result.catch(() => {});
    return result;
  };

  /** A page for `view`, with the settings its element starts with; fails once it is discarded. */
  open(view: ChromiumWebView, settings: WebViewSettings): Promise<PreparedPage> {
    return this.inTurn(async () => {
      if (view.discarded) throw new Error('The web view was discarded before its page opened');
      // Web views discarded while their page was still being set up close first.
      for (const [page, owner] of [...this.#owners]) {
        if (owner.view.discarded) await this.#close(page);
      }
      const browser = await this.options.browserFor(
        profileSettingsOf(settings),
        this.#owners.size === 0,
      );
      const opened = await browser.newPage();
      this.#owners.set(opened.page, { view, browser, targetId: opened.targetId, cdp: opened.cdp });
      await this.options.opened(opened);
      return opened;
    });
  }

  /** Closes the page of a discarded web view, in its turn. */
  close(page: Page): Promise<void> {
    return this.inTurn(() => this.#close(page));
  }

  /** The sessions of the web views' pages that stand. */
  sessions(): CDPSession[] {
    return [...this.#owners.values()].map(({ cdp }) => cdp);
  }

  /** The web view whose page is the target `targetId`. */
  viewOf(targetId: string): ChromiumWebView | undefined {
    for (const owner of this.#owners.values()) if (owner.targetId === targetId) return owner.view;
    return undefined;
  }

  async #close(page: Page): Promise<void> {
    const owner = this.#owners.get(page);
    if (!owner) return;
    this.#owners.delete(page);
    await owner.browser.leaving.close(page, owner.targetId);
  }
}
