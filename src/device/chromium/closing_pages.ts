import type { BrowserContext, Page } from 'playwright-core';
import { oneEnded, rendererIds } from './chromium_processes.ts';

/** How long a closed page's renderer may take to end before the next page is made anyway. */
const RENDERER_END_WAIT_MS = 2_000;

/**
 * The pages of a browser context on their way out: closing, or crashed (a crashed page stands
 * until it is closed). A change Chromium applies page by page fails on them, so whoever applies
 * one can tell such a failure from another and wait for them to be gone.
 */
export class ClosingPages {
  private closes = 0;
  private readonly leaving = new Map<Page, Promise<void>>();
  private readonly crashed = new WeakSet<Page>();

  /** `browserPid`: the browser process, when its renderers are this machine's to watch. */
  constructor(
    context: BrowserContext,
    private readonly browserPid: number | null,
  ) {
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
    await Promise.all(this.leaving.values());
  }

  /**
   * Closes `page` and waits until its renderer process has ended too, so that the next page
   * made does not stand beside a renderer still on its way out.
   */
  async close(page: Page): Promise<void> {
    const renderers =
      this.browserPid === null || this.crashed.has(page) ? [] : rendererIds(this.browserPid);
    this.markLeaving(page);
    await page.close().catch(() => {});
    // One of them ends: the page's own, unless it shared its process (then none does).
    if (renderers.length > 0) await oneEnded(renderers, RENDERER_END_WAIT_MS);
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

  private markLeaving(page: Page): void {
    if (this.leaving.has(page) || page.isClosed()) return;
    this.leaving.set(
      page,
      new Promise((resolve) =>
        page.once('close', () => {
          this.leaving.delete(page);
          resolve();
        }),
      ),
    );
  }
}
