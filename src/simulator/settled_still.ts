import type { CDPSession } from 'playwright-core';

/** How long the screencast stays quiet before the page counts as standing still. */
const SETTLE_MS = 300;

/** How long after a capture Chromium may still cast the frames the capture itself caused. */
const ECHO_MS = 150;

/** The longest a capture holds input back; one that takes longer is left to finish alone. */
const CAPTURE_TIMEOUT_MS = 2000;

/** JPEG quality of the stills: high enough that text edges stay clean. */
const STILL_QUALITY = 90;

/**
 * The live web view's pictures: the screencast's, and a sharp one once the page stands still.
 * Chromium casts a page at one picture pixel per CSS pixel, soft next to a phone's 2.6 to 3
 * device pixels; a capture has the device pixels but takes too long for every frame. So the cast
 * shows motion (typing, scrolling) at once, and when it has been quiet a moment a capture at full
 * resolution takes the last picture's place.
 */
export class SettledStill {
  /** Counts the page's changes, so a capture that a newer change overtook is dropped. */
  #changes = 0;
  #settleTimer: NodeJS.Timeout | undefined;
  /** Ends the echoes of a capture; a change meanwhile leaves it be, so the frame held back shows. */
  #echoTimer: NodeJS.Timeout | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #lastCast = '';
  #echoesUntil = 0;
  /** The last frame cast while echoes were expected. */
  #heldBack: string | null = null;

  constructor(
    private readonly cdp: CDPSession,
    /** Shows a picture: a frame of the cast, or (`still`) a capture of the page as it stands. */
    private readonly show: (jpeg: string, still: boolean) => void,
  ) {}

  /** A frame of the screencast. */
  cast(jpeg: string): void {
    if (Date.now() < this.#echoesUntil) {
      this.#heldBack = jpeg;
      return;
    }
    // Chromium casts the unchanged page again now and then: that must not cover the still.
    if (jpeg === this.#lastCast) return;
    this.#lastCast = jpeg;
    this.show(jpeg, false);
    this.moved();
  }

  /** The page changed, or will (input, a new size): the capture waits for the next quiet. */
  moved(): void {
    this.#changes++;
    clearTimeout(this.#settleTimer);
    this.#settleTimer = setTimeout(() => void this.exclusive(() => this.#capture()), SETTLE_MS);
  }

  /**
   * Runs `task` when no capture is running, and holds captures back until it is done. Chromium
   * takes a capture by changing the session's emulated screen for a moment and then setting back
   * what it found: input meanwhile lands at wrong coordinates, and a screen set meanwhile is lost.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  stop(): void {
    this.#changes++;
    clearTimeout(this.#settleTimer);
    clearTimeout(this.#echoTimer);
  }

  async #capture(): Promise<void> {
    const changes = this.#changes;
    // A capture that outlasts its hold on input still shows, unless the page changed meanwhile:
    // when it stands still, no other picture may come.
    const captured = this.cdp
      .send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: STILL_QUALITY,
        optimizeForSpeed: true,
      })
      .then(
        ({ data }) => {
          if (changes === this.#changes) this.#showStill(data);
        },
        // The page may close meanwhile; the next page gets its own.
        () => {},
      );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      captured,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CAPTURE_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  #showStill(jpeg: string): void {
    this.show(jpeg, true);
    // The capture's own frames follow; the last of them, when it differs from the page as cast
    // before, is a real change that came meanwhile.
    this.#heldBack = null;
    this.#echoesUntil = Date.now() + ECHO_MS;
    clearTimeout(this.#echoTimer);
    this.#echoTimer = setTimeout(() => {
      const heldBack = this.#heldBack;
      this.#heldBack = null;
      if (heldBack !== null) this.cast(heldBack);
    }, ECHO_MS);
  }
}
