import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CarryUnseen } from './document_requests.ts';
import { installEngineScripts } from './engine_scripts.ts';
import { OneTimeEvent } from './one_time_event.ts';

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
  /** On a browser whose routing carries the device network: what carries what it lets pass. */
  carryUnseen?: CarryUnseen;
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
 * Keeps one page of the browser made ahead, so that a new web view starts on a page whose
 * renderer already runs and whose session is open, instead of waiting for both. The page made
 * ahead takes its own turn among the pages that open and close, so it never stands beside
 * the pages of a web view going and one coming.
 */
export class PageMadeAhead {
  private next: Ahead | null = null;
  private closed = false;
  /** The page taken last, whose first load a page made ahead lets go first. */
  private taken: Promise<PreparedPage> | null = null;
  /** Starts a page that waits to be made ahead at once: a web view wants it now. */
  private hurry: (() => void) | null = null;
  /** The browser ended (or closed): a page being made on it would never be. */
  private readonly gone = new OneTimeEvent();

  /** `ready` is a page that is there already (the browser's first tab). */
  constructor(
    private readonly context: BrowserContext,
    private readonly inTurn: PageTurn,
    ready?: Page,
  ) {
    context.once('close', () => {
      this.close();
      this.gone.happen();
    });
    if (!ready) {
      this.refill();
      return;
    }
    this.next = { page: this.make(ready), begun: true, dropped: false };
    this.replaceWhenCrashed(this.next);
  }

  /**
   * The page made ahead, or one made now when none is; `refill` makes the next ahead. Called
   * in a turn, so a page made ahead either is made already or its turn has not come (it is
   * then dropped).
   */
  take(): Promise<PreparedPage> {
    if (this.closed) return Promise.reject(new Error('The browser is closing'));
    this.hurry?.();
    const ahead = this.next;
    this.next = null;
    if (ahead && !ahead.begun) ahead.dropped = true;
    const page = ahead?.begun ? ahead.page : this.make();
    this.taken = page;
    return page;
  }

  /**
   * Makes a page ahead, in a turn of its own, unless one is ready or on its way. It is
   * begun once the page taken last has loaded its first document: making a page holds the
   * browser up, and that load is the one somebody waits for.
   */
  refill(): void {
    if (this.closed || this.next) return;
    const ahead: Ahead = {
      begun: false,
      dropped: false,
      page: this.takenLoaded().then(() =>
        this.inTurn(async () => {
          if (ahead.dropped || this.closed) throw new Error('The page made ahead is not needed');
          ahead.begun = true;
          return this.make();
        }),
      ),
    };
    this.next = ahead;
    this.replaceWhenCrashed(ahead);
  }

  /** The page made ahead goes with the browser; none is made ahead any more. */
  close(): void {
    this.closed = true;
    this.next = null;
  }

  /** A page for a web view; it fails when the browser ends first (its turn must end). */
  private make(ready?: Page): Promise<PreparedPage> {
    return this.gone.race(preparePage(this.context, ready), () => {
      throw new Error('The browser ended');
    });
  }

  /** Resolves once the page taken last has loaded its first document, or a web view hurries. */
  private takenLoaded(): Promise<void> {
    const taken = this.taken;
    if (!taken) return Promise.resolve();
    let hurry = () => {};
    const now = new Promise<void>((resolve) => {
      hurry = resolve;
    });
    this.hurry = hurry;
    const loaded = taken.then(
      (page) => firstLoadOf(page, now),
      () => {},
    );
    void loaded.then(() => {
      if (this.hurry === hurry) this.hurry = null;
    });
    return loaded;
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
