import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A page with its CDP session, the domains the web view listens to enabled. */
export interface PreparedPage {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

/** Opens `page` (a new one when none is given) for a web view. */
async function preparePage(context: BrowserContext, ready?: Page): Promise<PreparedPage> {
  const page = ready ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Network.enable'),
    cdp.send('Runtime.enable'),
  ]);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  return { page, cdp, mainFrameId: frameTree.frame.id };
}

/**
 * Keeps one page of the browser prepared ahead, so that a new web view starts on a page whose
 * renderer already runs and whose session is open, instead of waiting for both.
 */
export class SparePage {
  private next: Promise<PreparedPage> | null;
  private closed = false;

  /**
   * `settled` resolves once the browser's latest offline change is in force: a page made while
   * one is applied may miss it. `ready` is a page that is there already (the browser's first tab).
   */
  constructor(
    private readonly context: BrowserContext,
    private readonly settled: () => Promise<void>,
    ready?: Page,
  ) {
    this.next = this.prepare(ready);
  }

  /** The page prepared ahead, or a new one when none is ready; `refill` prepares the next. */
  take(): Promise<PreparedPage> {
    if (this.closed) return Promise.reject(new Error('The browser is closing'));
    const page = this.next ?? this.prepare();
    this.next = null;
    return page;
  }

  /** Prepares a page ahead, unless one is ready. */
  refill(): void {
    if (!this.closed && !this.next) this.next = this.prepare();
  }

  /**
   * Drops the page prepared ahead: it was made in a state of the browser that no longer holds
   * (a page made while the offline state changes may miss the change).
   */
  invalidate(): void {
    const stale = this.next;
    this.next = null;
    stale?.then(({ page }) => page.close()).catch(() => {});
  }

  /** The page prepared ahead goes with the browser; none is prepared any more. */
  close(): void {
    this.closed = true;
    this.next = null;
  }

  private prepare(ready?: Page): Promise<PreparedPage> {
    const page = ready ? preparePage(this.context, ready) : this.prepareWhenSettled();
    // A failure reaches whoever takes this page; unused, it is no failure.
    page.catch(() => {});
    return page;
  }

  private async prepareWhenSettled(): Promise<PreparedPage> {
    for (let change = this.settled(); ; ) {
      await change;
      const latest = this.settled();
      if (latest === change) break;
      change = latest;
    }
    return preparePage(this.context);
  }
}
