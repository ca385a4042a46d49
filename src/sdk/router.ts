/**
 * What the app reads of the web app's router, for any router. The app's back button asks
 * `history.state.back` whether the router has an earlier entry and then calls
 * `window.router.back()`; a tapped notification calls `window.router.push(path)` (unless the
 * web app defines `window.navigateFromFlutter`). `connectRouter` provides both from three
 * functions of the web app's own router.
 */

/** The web app's router, as the app needs it. */
export interface AppRouter {
  /**
   * Opens a path of the web app, below its base "/customer" (e.g. "/orders/7?tab=offers"). A
   * rejection (or a throw) makes the app load "/customer" followed by the path as the address.
   */
  push(path: string): unknown;
  /** One step back in the router's history. */
  back(): void;
  /**
   * Whether the router has an earlier entry to step back to; the back button leaves the app
   * when it has none. Default: the page's session history has an earlier entry of this web
   * app (the Navigation API's `navigation.canGoBack`).
   */
  canGoBack?(): boolean;
}

/** The object the app calls as `window.router`. */
interface AppRouterGlobal {
  push(path: string): Promise<unknown>;
  back(): void;
}

interface RouterWindow {
  router?: unknown;
  navigation?: { canGoBack: boolean };
}

/**
 * Makes `router` the one the app drives: `window.router` pushes and steps back through it, and
 * `history.state.back` is set exactly while `canGoBack()` holds (the state reads as the
 * router's own with that one field added, so the router itself sees its state unchanged but
 * for `back`). Yields the call that undoes it.
 */
export function connectRouter(router: AppRouter): () => void {
  const page = window as unknown as RouterWindow;
  const canGoBack = router.canGoBack ?? (() => page.navigation?.canGoBack === true);
  const previousRouter = Object.getOwnPropertyDescriptor(window, 'router');
  const appRouter: AppRouterGlobal = {
    push: (path) => {
      try {
        return Promise.resolve(router.push(path));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    back: () => router.back(),
  };
  Object.defineProperty(window, 'router', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: appRouter,
  });
  const stopTellingBack = tellBackThroughHistoryState(canGoBack);
  return () => {
    stopTellingBack();
    if (page.router !== appRouter) return;
    if (previousRouter) Object.defineProperty(window, 'router', previousRouter);
    else delete page.router;
  };
}

/**
 * Shadows `history.state` on the page's History object with one whose `back` follows
 * `canGoBack`. The same state object and answer give the same object each read, as
 * `history.state` itself does until the entry changes.
 */
function tellBackThroughHistoryState(canGoBack: () => boolean): () => void {
  const readState = Object.getOwnPropertyDescriptor(History.prototype, 'state')?.get;
  if (!readState) return () => {};
  let last = { state: undefined as unknown, back: false, told: undefined as unknown };
  Object.defineProperty(history, 'state', {
    configurable: true,
    enumerable: true,
    get() {
      const state: unknown = readState.call(history);
      const back = canGoBack();
      if (last.state !== state || last.back !== back || last.told === undefined) {
        last = { state, back, told: withBack(state, back) };
      }
      return last.told;
    },
  });
  return () => {
    delete (history as { state?: unknown }).state;
  };
}

function withBack(state: unknown, back: boolean): unknown {
  if (typeof state !== 'object' || state === null || Array.isArray(state)) {
    // A router that keeps no state of its own reads as before while there is no way back.
    return back ? { back: true } : state;
  }
  // A truthy `back` of the router's own (Vue Router's previous path) is kept as it is.
  const own = (state as { back?: unknown }).back;
  return { ...state, back: back ? own || true : null };
}
