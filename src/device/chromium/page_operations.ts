import type { CDPSession } from 'playwright-core';

/** How often an operation is tried while the page is between two documents. */
const ATTEMPTS = 20;
/** The longest wait for the next document before an operation is tried again. */
const REATTACH_WAIT_MS = 50;

/**
 * Runs one page's operations one after another, in the order they were asked for. While a
 * navigation swaps the page's document host, Chromium refuses page commands ("Not attached to
 * an active page"); an Android web view has no such moment, so the operation is tried again
 * once the next document stands.
 */
export class PageOperations {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly cdp: CDPSession) {}

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.last.then(() => this.attempt(operation));
    this.last = result.catch(() => {});
    return result;
  }

  private async attempt<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (attempt === ATTEMPTS || !isBetweenDocuments(error)) throw error;
        await this.nextDocument();
      }
    }
  }

  private nextDocument(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.cdp.off('Page.frameNavigated', done);
        resolve();
      };
      const timer = setTimeout(done, REATTACH_WAIT_MS);
      this.cdp.on('Page.frameNavigated', done);
    });
  }
}

function isBetweenDocuments(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Not attached to an active page');
}
