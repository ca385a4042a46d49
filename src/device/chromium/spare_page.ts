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

  /** `ready` is a page that is there already, such as the browser's first tab. */
  constructor(
    private readonly context: BrowserContext,
    ready?: Page,
  ) {
    this.next = this.prepare(ready);
  }

  /** The page prepared ahead; the next one is prepared at once. */
  take(): Promise<PreparedPage> {
    if (this.closed) return Promise.reject(new Error('The browser is closing'));
    const page = this.next ?? this.prepare();
    this.next = this.prepare();
    return page;
  }

  /** The page prepared ahead goes with the browser; none is prepared any more. */
  close(): void {
    this.closed = true;
    this.next = null;
  }

  private prepare(ready?: Page): Promise<PreparedPage> {
    const page = preparePage(this.context, ready);
    // A failure reaches whoever takes this page; unused, it is no failure.
    page.catch(() => {});
    return page;
  }
}
