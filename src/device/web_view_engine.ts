import type { Page } from 'playwright-core';
import type { JsonValue } from '../platform/json.ts';
import type { WebViewController, WebViewElement } from '../platform/web_view.ts';

/**
 * One live web view on the device, as the display and the tests see it. The app sees only its
 * `controller` and the events of its element.
 */
export interface DeviceWebView {
  readonly controller: WebViewController;
  /** The current address; at first the initial request's. */
  readonly url: string;
  /** Evaluates a script in the current document, as a test would from outside. */
  evaluate(script: string): Promise<JsonValue | undefined>;
  /** Calls a named handler the way the page does, and yields its answer as the page gets it. */
  callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue>;
  /** Discards the web view and its page contents; later controller calls do nothing. */
  discard(): Promise<void>;
  readonly discarded: boolean;
  /**
   * The browser page behind the web view, for showing or driving it from outside (a screencast,
   * DevTools, locators). Only an engine with real pages (Chromium) has it.
   */
  page?(): Promise<Page>;
}

/**
 * Makes web views for the display. `create` reports `onWebViewCreated` to the element's events
 * and then loads the element's initial request.
 */
export interface WebViewEngine {
  create(element: WebViewElement): DeviceWebView;
  /** The pages the engine holds open, live or still closing (an engine with pages: Chromium). */
  openPages?(): number;
  /** Settles once the pages follow the device network's latest change (an engine with pages). */
  networkApplied?(): Promise<void>;
  /** Settles once the pages follow the dark-theme setting's latest change (an engine with pages). */
  colorSchemeApplied?(): Promise<void>;
  /** Discards every web view and frees what the engine holds (browser, profiles). */
  close(): Promise<void>;
}
