import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { installEngineScripts } from './engine_scripts.ts';

/**
 * A page with its CDP session, the domains the web view listens to enabled and the engine's
 * scripts in place.
 */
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
  const [, , , { frameTree }, { targetInfo }] = await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Network.enable'),
    cdp.send('Runtime.enable'),
    cdp.send('Page.getFrameTree'),
    cdp.send('Target.getTargetInfo'),
    installEngineScripts(cdp),
  ]);
  return { page, cdp, mainFrameId: frameTree.frame.id, targetId: targetInfo.targetId };
}

/** How long a page made ahead waits at most for the load of the page taken before it. */
const FIRST_LOAD_WAIT_MS = 2_000;

/**
 * Resolves once `taken` has loaded its first document (or closed), after `FIRST_LOAD_WAIT_MS`
 * at the latest, or when `now` resolves.
 */
function firstLoadOf(taken: PreparedPage, now: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      taken.cdp.off('Page.frameStoppedLoading', stopped);
      taken.page.off('close', done);
      resolve();
    };
    const stopped = ({ frameId }: { frameId: string }) => {
      if (frameId === taken.mainFrameId) done();
    };
    const timer = setTimeout(done, FIRST_LOAD_WAIT_MS);
    taken.cdp.on('Page.frameStoppedLoading', stopped);
    taken.page.once('close', done);
    void now.then(done);
  });
}

/**
 * Keeps one page of the browser prepared ahead, so that a new web view starts on a page whose
 * renderer already runs and whose session is open, instead of waiting for both.
 */
export class SparePage {
  private next: Promise<PreparedPage> | null;
  private closed = false;
  /** The page taken last, whose first load a page made ahead lets go first. */
  private taken: Promise<PreparedPage> | null = null;
  /** Starts a page that waits to be made ahead at once: a web view wants it now. */
  private hurry: (() => void) | null = null;
  /** Marks the page still waiting to be made ahead as no longer wanted (it is not made). */
  private waiting: { dropped: boolean } | null = null;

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
    this.hurry?.();
    // A page still waiting to be made is now the taker's, whatever happens to the next one.
    this.waiting = null;
    const page = this.next ?? this.prepare();
    this.next = null;
    this.taken = page;
    return page;
  }

  /**
   * Prepares a page ahead, unless one is ready. It is begun once the page taken last has
   * loaded its first document: making a page holds the browser up, and that load is the one
   * somebody waits for.
   */
  refill(): void {
    if (this.closed || this.next) return;
    const taken = this.taken;
    if (!taken) {
      this.next = this.prepare();
      return;
    }
    let hurry = () => {};
    const now = new Promise<void>((resolve) => {
      hurry = resolve;
    });
    this.hurry = hurry;
    const waited = taken.then(
      (page) => firstLoadOf(page, now),
      () => {},
    );
    void waited.then(() => {
      if (this.hurry === hurry) this.hurry = null;
    });
    const ticket = { dropped: false };
    this.waiting = ticket;
    this.next = this.prepare(undefined, waited, ticket);
  }

  /**
   * Drops the page prepared ahead: it was made in a state of the browser that no longer holds
   * (a page made while the offline state changes may miss the change).
   */
  invalidate(): void {
    if (this.waiting) this.waiting.dropped = true;
    this.waiting = null;
    const stale = this.next;
    this.next = null;
    stale?.then(({ page }) => page.close()).catch(() => {});
  }

  /** The page prepared ahead goes with the browser; none is prepared any more. */
  close(): void {
    this.closed = true;
    this.next = null;
  }

  private prepare(
    ready?: Page,
    after?: Promise<void>,
    ticket?: { dropped: boolean },
  ): Promise<PreparedPage> {
    const page = ready ? preparePage(this.context, ready) : this.prepareWhenSettled(after, ticket);
    // A failure reaches whoever takes this page; unused, it is no failure.
    page.then(
      // A page whose renderer ended while it waited would show nothing: another takes its place.
      ({ page: prepared }) =>
        prepared.once('crash', () => {
          if (this.next !== page || this.closed) return;
          this.next = this.prepare();
          prepared.close().catch(() => {});
        }),
      () => {},
    );
    return page;
  }

  private async prepareWhenSettled(
    after?: Promise<void>,
    ticket?: { dropped: boolean },
  ): Promise<PreparedPage> {
    await after;
    if (this.closed) throw new Error('The browser is closing');
    if (ticket?.dropped) throw new Error('The page made ahead was dropped before it was made');
    for (let change = this.settled(); ; ) {
      await change;
      const latest = this.settled();
      if (latest === change) break;
      change = latest;
    }
    return preparePage(this.context);
  }
}
