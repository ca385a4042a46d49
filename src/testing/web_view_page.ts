import type { BrowserContext, Page } from 'playwright-core';
import type { Device, DeviceWebView } from '../device/index.ts';

/** How long a test waits for a web view to stand when none does. */
export const WEB_VIEW_TIMEOUT_MS = 30_000;

export interface WebViewPageOptions {
  /** How long to wait for a web view when none stands, in ms. Default: 30 s. */
  timeoutMs?: number;
}

/**
 * The Playwright page of the web view that stands on the device: the current one, or, while a
 * relaunch, the offline page or the error page is under way, the next one the app shows. Rejects
 * when none stands within the time-out.
 */
export async function webViewPage(device: Device, options: WebViewPageOptions = {}): Promise<Page> {
  const pages = new WebViewPages(device);
  try {
    return await pages.next(options.timeoutMs ?? WEB_VIEW_TIMEOUT_MS);
  } finally {
    pages.stop();
  }
}

/**
 * Follows the device's web views: the page of the one that stands, once the document of the app's
 * first load has come and run its scripts.
 * The app makes a new web view on every relaunch and after its offline and error pages.
 */
export class WebViewPages {
  #standing: { webView: DeviceWebView; page: Page | null } | null = null;
  readonly #waiting = new Set<() => void>();
  readonly #stopFollowing: () => void;

  constructor(private readonly device: Device) {
    this.#stopFollowing = device.display.onFrame(() => this.#follow());
    this.#follow();
  }

  /** The browser context of the web views' pages, once one was ready. */
  context: BrowserContext | null = null;

  /** The page of the web view standing now, when it is ready; null otherwise. */
  get ready(): Page | null {
    const page = this.#standing?.page ?? null;
    return page && !page.isClosed() ? page : null;
  }

  /** The ready page, or the next one; rejects with what the screen shows after `timeoutMs`. */
  next(timeoutMs: number): Promise<Page> {
    const ready = this.ready;
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const check = () => {
        const page = this.ready;
        if (!page) return;
        done();
        resolve(page);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No web view stood within ${timeoutMs} ms (${this.describeScreen()})`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.#waiting.delete(check);
      };
      this.#waiting.add(check);
    });
  }

  /** What stands instead of a web view, for errors. */
  describeScreen(): string {
    if (!this.device.app.running) return 'the app is not running';
    const screen = this.device.screen();
    return `screen: ${screen.kind}${screen.errorType ? ` (${screen.errorType})` : ''}`;
  }

  stop(): void {
    this.#stopFollowing();
    this.#waiting.clear();
  }

  #follow(): void {
    const webView = this.device.webView();
    if (webView === (this.#standing?.webView ?? null)) return;
    if (webView === null) {
      this.#standing = null;
      return;
    }
    // Only an engine with real pages (Chromium) has them; the fake engine's web views stand for none.
    if (!webView.page) return;
    const standing: { webView: DeviceWebView; page: Page | null } = { webView, page: null };
    this.#standing = standing;
    webView
      .page()
      .then(async (page) => {
        if (this.#standing !== standing) return;
        this.context = page.context();
        // A new web view's page starts on about:blank, where a call would run in that blank
        // document or lose its context to the app's first load, or find the web app's scripts
        // not run yet: it stands once that load's document is parsed and its scripts have run.
        if (isBlank(page.url())) await firstDocument(page);
        if (this.#standing !== standing) return;
        standing.page = page;
        for (const check of [...this.#waiting]) check();
      })
      // A web view discarded before its page was ready has none; the next one will.
      .catch(() => {});
  }
}

const isBlank = (url: string) => url === '' || url === 'about:blank';

/** Resolves once a document other than the blank one has come and run its scripts. */
async function firstDocument(page: Page): Promise<void> {
  await page.waitForEvent('framenavigated', {
    predicate: (frame) => frame === page.mainFrame() && !isBlank(frame.url()),
    timeout: 0,
  });
  await page.waitForLoadState('domcontentloaded', { timeout: 0 });
}

const LOCATOR_MAKERS = [
  'getByAltText',
  'getByLabel',
  'getByPlaceholder',
  'getByRef',
  'getByRole',
  'getByTestId',
  'getByText',
  'getByTitle',
  'locator',
];

/** What a follower stands for: which members make locators, and which answer at once. */
interface FollowedKind {
  apiName: 'Page' | 'Frame' | 'Locator';
  /** Members that make a locator: the locator follows too. */
  chains: Set<string>;
  /** Members that answer at once (or are objects of the page), so they need a page that stands. */
  immediate: Set<string>;
}

const LOCATOR: FollowedKind = {
  apiName: 'Locator',
  chains: new Set([
    ...LOCATOR_MAKERS,
    'and',
    'describe',
    'filter',
    'first',
    'last',
    'nth',
    'or',
    'visible',
    'within',
  ]),
  immediate: new Set(['contentFrame', 'description', 'frameLocator', 'page']),
};

const FRAME: FollowedKind = {
  apiName: 'Frame',
  chains: new Set(LOCATOR_MAKERS),
  immediate: new Set([
    'childFrames',
    'frameLocator',
    'isDetached',
    'name',
    'page',
    'parentFrame',
    'url',
  ]),
};

const PAGE: FollowedKind = {
  apiName: 'Page',
  chains: new Set(LOCATOR_MAKERS),
  immediate: new Set([
    'addListener',
    'frame',
    'frameLocator',
    'frames',
    'isClosed',
    'off',
    'on',
    'once',
    'prependListener',
    'removeAllListeners',
    'removeListener',
    'setDefaultNavigationTimeout',
    'setDefaultTimeout',
    'url',
    'video',
    'viewportSize',
    'workers',
    // Objects of the page.
    'clock',
    'coverage',
    'keyboard',
    'localStorage',
    'mouse',
    'request',
    'screencast',
    'sessionStorage',
    'touchscreen',
    'webmcp',
  ]),
};

/** Waits and assertions that go on in the new page when theirs closed under them. */
const CARRIED_OVER = new Set([
  '_expect',
  'waitFor',
  'waitForFunction',
  'waitForLoadState',
  'waitForSelector',
  'waitForURL',
]);

const FOLLOWER = Symbol('follows the standing web view');

interface Follower<T> {
  [FOLLOWER]: (page: Page) => T;
}

/**
 * A page that always means the web view standing at the moment it is used: calls go to that
 * web view's page, waiting for the next one while none stands; locators made from it find their
 * element in whichever web view stands when they act; an assertion or wait under way when its
 * page closes goes on in the next one. What answers at once (`url()`, `on(...)`, `keyboard`)
 * needs a web view that stands and fails with what the screen shows otherwise.
 */
export function followingPage(pages: WebViewPages, timeoutMs = WEB_VIEW_TIMEOUT_MS): Page {
  const following = (
    derive: (page: Page) => object,
    kind: FollowedKind,
    description: string,
  ): object => {
    const unavailable = (member: string) =>
      new Error(
        `${description}.${member}: the device shows no web view now (${pages.describeScreen()}); await webViewPage(device) waits for the next one`,
      );
    return new Proxy(
      {},
      {
        has: (_target, member) => member === FOLLOWER,
        get(_target, member) {
          if (member === FOLLOWER) return derive;
          if (member === '_apiName') return kind.apiName;
          // Never taken for a promise, nor asked for what a symbol names.
          if (member === 'then' || typeof member === 'symbol') return undefined;
          if (member === 'toString') return () => description;
          if (kind.chains.has(member)) {
            return (...args: unknown[]) =>
              following(
                (page) => callOn(derive(page), member, args, page),
                LOCATOR,
                `${description}.${member}(${args.map(describeArgument).join(', ')})`,
              );
          }
          if (kind.apiName === 'Page' && member === 'mainFrame') {
            return () => following((page) => page.mainFrame(), FRAME, `${description}.mainFrame()`);
          }
          // The device's web views share one browser context, also while none stands.
          if (kind.apiName === 'Page' && member === 'context') {
            return () => {
              const context = pages.context;
              if (!context) throw unavailable(member);
              return context;
            };
          }
          const page = pages.ready;
          if (kind.immediate.has(member)) {
            if (!page) throw unavailable(member);
            const target = derive(page);
            const value = (target as Record<string, unknown>)[member];
            return typeof value === 'function' ? value.bind(target) : value;
          }
          return async (...args: unknown[]) => {
            for (;;) {
              const current = await pages.next(timeoutMs);
              try {
                return await callOn(derive(current), member, args, current);
              } catch (error) {
                if (!(CARRIED_OVER.has(member) && current.isClosed())) throw error;
              }
            }
          };
        },
      },
    );
  };
  return following((page) => page, PAGE, 'page') as Page;
}

function callOn(target: object, member: string, args: unknown[], page: Page): object {
  const method = (target as Record<string, unknown>)[member];
  if (typeof method !== 'function') throw new TypeError(`${member} is not a method`);
  return method.apply(
    target,
    args.map((argument) => resolveArgument(argument, page)),
  );
}

/** Followers among the arguments (`filter({ has })`, `and(other)`) become locators of `page`. */
function resolveArgument(argument: unknown, page: Page): unknown {
  if (isFollower(argument)) return argument[FOLLOWER](page);
  if (argument && Object.getPrototypeOf(argument) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(argument).map(([key, value]) => [key, resolveArgument(value, page)]),
    );
  }
  return argument;
}

function isFollower(value: unknown): value is Follower<unknown> {
  return typeof value === 'object' && value !== null && FOLLOWER in value;
}

function describeArgument(argument: unknown): string {
  if (isFollower(argument)) return String(argument);
  return typeof argument === 'string' ? JSON.stringify(argument) : String(argument);
}
