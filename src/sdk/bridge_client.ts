import type { ActionParams, ActionResult, BridgeAction, JsonValue } from './bridge_actions.ts';

/** What the app's web view puts into every document it shows. */
interface AppWindow {
  torvaneWebView?: { callHandler(name: string, ...args: JsonValue[]): Promise<unknown> };
  isFlutterApp?: boolean;
  _flutterBridgeReady?: boolean;
}

const READY_EVENT = 'torvaneWebViewReady';

function appWindow(): AppWindow {
  return window as unknown as AppWindow;
}

/** Why a call did not reach an answer of its action. */
export type BridgeErrorKind =
  /** The page does not run inside the app. */
  | 'not_inside_app'
  /** The app has no handler of that name. */
  | 'no_handler'
  /** The app could not handle the message at all (or refused this page's origin). */
  | 'failure_answer'
  /** The app does not know the action (an older app). */
  | 'unknown_action'
  /** The answer does not belong to the call. */
  | 'bad_answer';

export class BridgeError extends Error {
  override readonly name = 'BridgeError';

  constructor(
    readonly kind: BridgeErrorKind,
    readonly call: string,
    detail: string,
    /** The app's answer, when there was one. */
    readonly answer?: unknown,
  ) {
    super(`${call}: ${detail}`);
  }
}

/** True inside the Torvane app's web view, in any document it shows. */
export function isInsideApp(): boolean {
  const page = appWindow();
  return page.isFlutterApp === true || page.torvaneWebView !== undefined;
}

/**
 * Resolves once the app's handlers can be called. Outside the app (a plain browser tab, where
 * the app's call-in object is missing from the document's start on) it rejects at once with a
 * `BridgeError` of kind "not_inside_app".
 */
export function whenReady(): Promise<void> {
  const page = appWindow();
  if (!isInsideApp()) {
    return Promise.reject(
      new BridgeError('not_inside_app', 'whenReady', 'not inside the Torvane app'),
    );
  }
  const loaded = document.readyState === 'complete';
  if (page._flutterBridgeReady === true || (page.torvaneWebView && loaded)) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    window.addEventListener(READY_EVENT, () => resolve(), { once: true });
    // The ready event of this document may have passed already; the load event then says it.
    if (page.torvaneWebView) window.addEventListener('load', () => resolve(), { once: true });
  });
}

/** Calls a named handler of the app and yields its answer. */
export async function callHandler(name: string, ...args: JsonValue[]): Promise<unknown> {
  const webView = appWindow().torvaneWebView;
  if (!webView) throw new BridgeError('not_inside_app', name, 'not inside the Torvane app');
  const answer = await webView.callHandler(name, ...args);
  if (answer === null || typeof answer !== 'object') {
    throw new BridgeError('no_handler', name, `the app has no handler "${name}"`, answer);
  }
  return answer;
}

type ParamsArgument<A extends BridgeAction> =
  Record<string, never> extends ActionParams<A>
    ? [params?: ActionParams<A>]
    : [params: ActionParams<A>];

let lastCallbackId = 0;

/**
 * Sends one bridge message and yields the action's result. Rejects with a `BridgeError` when
 * the app answers the message with a failure instead of a result.
 */
export async function callBridge<A extends BridgeAction>(
  action: A,
  ...[params]: ParamsArgument<A>
): Promise<ActionResult<A>> {
  lastCallbackId += 1;
  const callbackId = `torvane-sdk-${lastCallbackId}`;
  const message = { action, params: (params ?? {}) as JsonValue, callbackId };
  const answer = (await callHandler('bridgeHandler', message)) as Record<string, unknown>;
  if (!('result' in answer)) {
    const error = typeof answer['error'] === 'string' ? answer['error'] : JSON.stringify(answer);
    throw new BridgeError('failure_answer', action, error, answer);
  }
  if (answer['callbackId'] !== callbackId) {
    throw new BridgeError('bad_answer', action, `answer for ${String(answer['callbackId'])}`);
  }
  const result = answer['result'] as Record<string, unknown>;
  if (typeof result['error'] === 'string' && result['error'].startsWith('Unknown action: ')) {
    throw new BridgeError('unknown_action', action, result['error'], answer);
  }
  return result as ActionResult<A>;
}
