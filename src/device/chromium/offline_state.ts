import type { ClosingPages } from './closing_pages.ts';

/** A browser run as the offline state sees it. */
export interface OfflineRun {
  readonly context: { setOffline(offline: boolean): Promise<void> };
  /** The browser ended: nothing of it takes a change any more. */
  readonly gone: boolean;
  /** Its pages on their way out, on which a change fails. */
  readonly leaving: Pick<ClosingPages, 'closed' | 'anyLeaving' | 'gone'>;
}

export interface OfflineStateOptions {
  /** The device's network, whose state the browser follows. */
  network: { readonly offline: boolean };
  /** The browser run now; null while none runs (it then starts in the network's state). */
  run(): Promise<OfflineRun | null>;
  /** The engine is closing: a change that fails then is no fault. */
  closing(): boolean;
  onError(error: unknown): void;
  /** Runs after each change, in line with them: what Chromium's offline command resets. */
  afterChange(): Promise<void>;
}

/**
 * Keeps the browser in the device's offline state. Changes are applied one after another, each
 * as the latest state, so a flapping network leaves the browser in the state the device is in.
 * Chromium applies the state page by page (and to service workers); when a page closes or
 * crashes meanwhile, the change fails and every page is put back in the old state, new pages
 * included. It is then applied again once the pages on their way out are gone. Any other failure
 * is the engine's. A page still being made while a change is applied keeps the state it was
 * begun in, so the state is applied again for each new page.
 */
export class OfflineState {
  /** The state the running browser is in. */
  #applied: boolean;
  #changes: Promise<void> = Promise.resolve();

  constructor(private readonly options: OfflineStateOptions) {
    this.#applied = options.network.offline;
  }

  /** Whether the running browser is offline (it may lag behind the network while a change goes). */
  get applied(): boolean {
    return this.#applied;
  }

  /** A browser starts, in the network's state as it is now. */
  launched(): void {
    this.#applied = this.options.network.offline;
  }

  /** The device went online or offline. */
  changed(): void {
    this.#queue(() => this.#apply(false));
  }

  /** The browser made a page, which may keep the state it was begun in. */
  pageMade(): void {
    this.#queue(() => this.#apply(true));
  }

  /** Runs `step` after the changes queued so far and before later ones; `settled` waits for it. */
  inLine(step: () => Promise<void>): void {
    this.#changes = this.#changes.then(step);
  }

  /** Resolves once the latest change is in force, also one made while it waits. */
  async settled(): Promise<void> {
    for (let change = this.#changes; ; change = this.#changes) {
      await change;
      if (change === this.#changes) return;
    }
  }

  #queue(apply: () => Promise<void>): void {
    this.inLine(() => apply().then(() => this.options.afterChange()));
  }

  async #apply(again: boolean): Promise<void> {
    const run = await this.options.run();
    for (let force = again; ; force = false) {
      const offline = this.options.network.offline;
      if (!run || run.gone || (this.#applied === offline && !force)) return;
      const closedBefore = run.leaving.closed;
      try {
        await run.context.setOffline(offline);
        this.#applied = offline;
      } catch (error) {
        if (this.options.closing() || run.gone) return;
        if (run.leaving.closed === closedBefore && !run.leaving.anyLeaving) {
          this.options.onError(error);
          return;
        }
        await run.leaving.gone();
      }
    }
  }
}
