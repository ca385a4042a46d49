import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A page with its CDP session, the domains the web view listens to enabled. */
export interface PreparedPage {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  /** The page's target, as Chromium's browser-wide events name it. */
  targetId: string;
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
  const [{ frameTree }, { targetInfo }] = await Promise.all([
    cdp.send('Page.getFrameTree'),
    cdp.send('Target.getTargetInfo'),
  ]);
  return { page, cdp, mainFrameId: frameTree.frame.id, targetId: targetInfo.targetId };
}

/**
 * Runs `step` alone, once the pages opening and closing before it are done: pages then come and
 * go one at a time, so that a network that flaps cannot pile them up.
 */
export type PageTurn = <T>(step: () => Promise<T>) => Promise<T>;

/** A page made ahead, or about to be. */
interface Ahead {
  page: Promise<PreparedPage>;
  /** It is being made, or is made: its turn came. */
  begun: boolean;
  /** It was not needed any more before its turn came: it makes no page. */
  dropped: boolean;
}

/**
 * Keeps one page of the browser prepared ahead, so that a new web view starts on a page whose
 * renderer already runs and whose session is open, instead of waiting for both. The page made
 * ahead takes its own turn among the pages that open and close, so it never stands beside
 * the pages of a web view going and one coming.
 */
export class SparePage {
  private next: Ahead | null = null;
  private closed = false;

  /** `ready` is a page that is there already (the browser's first tab). */
  constructor(
    private readonly context: BrowserContext,
    private readonly inTurn: PageTurn,
    ready?: Page,
  ) {
    if (!ready) {
      this.refill();
      return;
    }
    this.next = { page: preparePage(context, ready), begun: true, dropped: false };
    this.replaceWhenCrashed(this.next);
  }

  /**
   * The page prepared ahead, or one made now when none is: called in a turn, so a page made
   * ahead either is made already or its turn has not come (it is then dropped).
   */
  take(): Promise<PreparedPage> {
    if (this.closed) return Promise.reject(new Error('The browser is closing'));
    const ahead = this.next;
    this.next = null;
    if (ahead?.begun) return ahead.page;
    if (ahead) ahead.dropped = true;
    return preparePage(this.context);
  }

  /** Prepares a page ahead, in a turn of its own, unless one is ready or on its way. */
  refill(): void {
    if (this.closed || this.next) return;
    const ahead: Ahead = {
      begun: false,
      dropped: false,
      page: this.inTurn(async () => {
        if (ahead.dropped || this.closed) throw new Error('The page made ahead is not needed');
        ahead.begun = true;
        return preparePage(this.context);
      }),
    };
    this.next = ahead;
    this.replaceWhenCrashed(ahead);
  }

  /** The page prepared ahead goes with the browser; none is prepared any more. */
  close(): void {
    this.closed = true;
    this.next = null;
  }

  private replaceWhenCrashed(ahead: Ahead): void {
    // A failure reaches whoever takes this page; unused, it is no failure.
    ahead.page.then(
      // A page whose renderer ended while it waited would show nothing: another takes its
      // place once it is closed.
      ({ page }) =>
        page.once('crash', () => {
          if (this.next !== ahead || this.closed) return;
          this.next = null;
          void page
            .close()
            .catch(() => {})
            .then(() => this.refill());
        }),
      () => {},
    );
  }
}
