import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { oneEnded } from './chromium_processes.ts';
import { OneTimeEvent } from './one_time_event.ts';

/** How long a closed page's renderer may take to end before the next page is made anyway. */
const RENDERER_END_WAIT_MS = 2_000;

/** How long a page may take to close before it is asked again. */
const CLOSE_AGAIN_AFTER_MS = 1_000;

/**
 * The pages of a browser context on their way out: closing, or crashed (a crashed page stands
 * until it is closed). A change Chromium applies page by page fails on them, so whoever applies
 * one can tell such a failure from another and wait for them to be gone.
 */
export class ClosingPages {
  private closes = 0;
  private readonly leaving = new Map<Page, Promise<void>>();
  private readonly crashed = new WeakSet<Page>();
  private browserSession: Promise<CDPSession> | null = null;
  /** The context closed (the browser ended, say): every page of it is gone with it. */
  private readonly contextGone = new OneTimeEvent();

  /** `rendererIds`: the browser's renderer processes, when they are this machine's to watch. */
  constructor(
    private readonly context: BrowserContext,
    private readonly rendererIds: (() => Promise<number[]>) | null,
  ) {
    context.once('close', () => this.contextGone.happen());
    for (const page of context.pages()) this.watch(page);
    context.on('page', (page) => this.watch(page));
  }

  /** How many of the context's pages have closed so far. */
  get closed(): number {
    return this.closes;
  }

  /** Whether a page is closing, or crashed and not yet closed. */
  get anyLeaving(): boolean {
    return this.leaving.size > 0;
  }

  /** Resolves once every page now on its way out is gone. */
  async gone(): Promise<void> {
    await this.contextGone.race(Promise.all(this.leaving.values()), () => []);
  }

  /**
   * Closes `page` (target `targetId`) and waits until its renderer process has ended too, so
   * that the next page made does not stand beside a renderer still on its way out.
   */
  async close(page: Page, targetId: string): Promise<void> {
    // Asked of the browser, which answers at once unless it is stuck: then none is waited for.
    const renderers =
      this.rendererIds === null || this.crashed.has(page)
        ? []
        : await answerWithin(this.rendererIds(), CLOSE_AGAIN_AFTER_MS, []);
    const closed = this.contextGone.race(this.markLeaving(page), () => {});
    void page.close().catch(() => {});
    // Chromium may acknowledge a close that meets a navigation's commit and drop it: the page
    // then stands for good. Asking again closes it.
    while (!(await settlesWithin(closed, CLOSE_AGAIN_AFTER_MS))) {
      await this.closeTarget(targetId).catch(() => {});
    }
    // One of them ends: the page's own, unless it shared its process (then none does).
    if (renderers.length > 0) await oneEnded(renderers, RENDERER_END_WAIT_MS);
  }

  private async closeTarget(targetId: string): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    this.browserSession ??= browser.newBrowserCDPSession();
    await (await this.browserSession).send('Target.closeTarget', { targetId });
  }

  private watch(page: Page): void {
    page.once('crash', () => {
      this.crashed.add(page);
      this.markLeaving(page);
    });
    page.once('close', () => {
      this.closes++;
    });
  }

  /** Resolves once `page` is closed. */
  private markLeaving(page: Page): Promise<void> {
    if (page.isClosed()) return Promise.resolve();
    let gone = this.leaving.get(page);
    if (!gone) {
      gone = new Promise((resolve) =>
        page.once('close', () => {
          this.leaving.delete(page);
          resolve();
        }),
      );
      this.leaving.set(page, gone);
    }
    return gone;
  }
}

/** Whether `promise` settles within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return answerWithin(
    promise.then(() => true),
    ms,
    false,
  );
}

/** What `promise` resolves to within `ms`; `otherwise` when it rejects or takes longer. */
function answerWithin<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.catch(() => otherwise),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(otherwise), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
