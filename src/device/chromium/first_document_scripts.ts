import type { CDPSession } from 'playwright-core';

const START_PAGE = 'about:blank';

/**
 * The scripts the app evaluates before the web view's first document has been parsed: each
 * runs in that document, once, however late it comes.
 *
 * A script asked for before the first navigation is sent is registered for new documents, and
 * the navigation waits for it: it runs at the start of the first document. A script asked for
 * later (the app may first read its store) races the navigation: it is registered all the same,
 * for a document not yet begun, and evaluated in the first document as soon as that stands. A
 * mark on the window lets only the first of the two run. Once the first document is parsed the
 * registrations go: like any evaluated script, these are for the document they reach, not for
 * every later one.
 */
export class FirstDocumentScripts {
  /** Identifiers of the registrations; null once the first document is parsed. */
  private registrations: Promise<string>[] | null = [];
  private navigationSent = false;
  private nextMark = 1;
  private readonly committed: Promise<void>;
  private commit: () => void = () => {};

  /**
   * `session` resolves once the page has the engine's own scripts (the app's come after them);
   * `evaluate` runs a script in the main frame's current document.
   */
  constructor(
    private readonly session: Promise<CDPSession>,
    private readonly firstUrl: string,
    private readonly evaluate: (source: string) => Promise<unknown>,
  ) {
    this.committed = new Promise((resolve) => {
      this.commit = resolve;
    });
  }

  /** The first document has not been parsed yet: a script evaluated now is one of these. */
  get pending(): boolean {
    return this.registrations !== null;
  }

  /** Runs `source` in the first document; resolves once it is on its way there. */
  async add(source: string): Promise<void> {
    const registrations = this.registrations;
    if (!registrations) throw new Error('The first document has been parsed already');
    const script = this.forFirstDocument(source);
    const late = this.navigationSent;
    const registered = this.session.then((cdp) =>
      cdp
        .send('Page.addScriptToEvaluateOnNewDocument', { source: script })
        .then((answer) => answer.identifier),
    );
    registrations.push(registered);
    await registered;
    if (!late) return;
    await this.committed;
    await this.evaluate(script);
  }

  /**
   * Sends the first navigation with `navigate` once every script asked for so far is registered
   * and `ready` has resolved; a script asked for meanwhile is waited for too.
   */
  async sendFirstNavigation(ready: () => Promise<void>, navigate: () => Promise<void>) {
    for (;;) {
      const asked = this.registrations?.length ?? 0;
      await Promise.all(this.registrations ?? []);
      await ready();
      if ((this.registrations?.length ?? 0) === asked) break;
    }
    this.navigationSent = true;
    await navigate();
  }

  /** A main-frame document other than Chromium's own start page has committed. */
  documentCommitted(): void {
    this.commit();
  }

  /**
   * The first document is parsed: the registrations are removed (through `cdp`), and scripts
   * evaluated from now on go to the standing document only. False when that happened before.
   */
  firstDocumentParsed(cdp: CDPSession): boolean {
    const registrations = this.registrations;
    if (!registrations) return false;
    this.registrations = null;
    for (const registered of registrations) {
      registered
        .then((identifier) => cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }))
        .catch(() => {});
    }
    return true;
  }

  /**
   * Like any script the app evaluates, it is for the main frame's document, not for the frames
   * inside it, nor for the blank page Chromium shows before the first one. A block, not a
   * function, so its `var`s and functions still land on `window`.
   */
  private forFirstDocument(source: string): string {
    const mark = JSON.stringify(`__torvaneFirstDocumentScript${this.nextMark++}`);
    const notStartPage =
      this.firstUrl === START_PAGE ? '' : ` && location.href !== ${JSON.stringify(START_PAGE)}`;
    return `if (window === window.top${notStartPage} && !Object.hasOwn(window, ${mark})) {
Object.defineProperty(window, ${mark}, { value: true });
${source}
}`;
  }
}
