import type { BrowserContext, Page } from 'playwright-core';

/**
 * Keeps one page of the browser made ahead, so that a new web view starts on a page whose
 * renderer already runs instead of waiting for Chromium to make one.
 */
export class SparePage {
  private next: Promise<Page> | null;
  private closed = false;

  /** `ready` is a page that is there already, such as the browser's first tab. */
  constructor(
    private readonly context: BrowserContext,
    ready?: Page,
  ) {
    this.next = ready ? Promise.resolve(ready) : this.make();
  }

  /** The page made ahead; the next one is made at once. */
  take(): Promise<Page> {
    if (this.closed) return Promise.reject(new Error('The browser is closing'));
    const page = this.next ?? this.make();
    this.next = this.make();
    return page;
  }

  /** The page made ahead goes with the browser; none is made any more. */
  close(): void {
    this.closed = true;
    this.next = null;
  }

  private make(): Promise<Page> {
    const page = this.context.newPage();
    // A failure reaches whoever takes this page; unused, it is no failure.
    page.catch(() => {});
    return page;
  }
}
