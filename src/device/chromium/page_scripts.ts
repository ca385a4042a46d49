/**
 * Scripts the engine puts at the start of every document. They are source text, not functions
 * turned into text: a transpiler's helpers in a function body would not exist in the page.
 */

/** The CDP binding of named handler calls, and the function that takes their answers. */
export const CALL_BINDING = '__torvaneWebViewCall';
export const CALL_ANSWER = '__torvaneWebViewAnswer';
/** The CDP binding of the geolocation prompt, and the function that takes its answers. */
export const GEOLOCATION_BINDING = '__torvaneGeolocationPrompt';
export const GEOLOCATION_ANSWER = '__torvaneGeolocationAnswer';
/** Binding and answer function of the navigation guard, in its isolated world only. */
export const NAVIGATION_WORLD = 'torvane-navigation-guard';
export const NAVIGATION_BINDING = '__torvaneNavigationRequest';
export const NAVIGATION_ANSWER = '__torvaneNavigationAnswer';
export const READY_EVENT = 'torvaneWebViewReady';

/**
 * `window.torvaneWebView.callHandler(name, ...args)`: each call crosses the binding as JSON text
 * with an id, and its answer (or failure) comes back to the answer function by that id. The
 * object cannot be replaced by the page. The ready event fires once the page's own scripts have
 * had the chance to listen for it.
 */
export const CALL_IN_SCRIPT = `(() => {
  const binding = window[${JSON.stringify(CALL_BINDING)}];
  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(window, ${JSON.stringify(CALL_ANSWER)}, {
    value: (id, failure, answer) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (failure === null) call.resolve(JSON.parse(answer));
      else call.reject(new Error(failure));
    },
  });
  const api = Object.freeze({
    callHandler(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        binding(JSON.stringify({ id, name: String(name), args }));
      });
    },
  });
  Object.defineProperty(window, 'torvaneWebView', { value: api, enumerable: true });
  const fireReady = () => window.dispatchEvent(new Event(${JSON.stringify(READY_EVENT)}));
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', fireReady, { once: true });
  } else {
    fireReady();
  }
})();`;

/**
 * Routes the page's location requests through the app's permission prompt first; when the
 * app allows, Chromium's own geolocation (fed the device position) answers.
 */
export const GEOLOCATION_SCRIPT = `(() => {
  const geolocation = navigator.geolocation;
  if (!geolocation) return;
  const binding = window[${JSON.stringify(GEOLOCATION_BINDING)}];
  const pending = new Map();
  let nextPrompt = 1;
  Object.defineProperty(window, ${JSON.stringify(GEOLOCATION_ANSWER)}, {
    value: (id, answer) => {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(answer);
    },
  });
  const prompt = () =>
    new Promise((resolve) => {
      const id = nextPrompt++;
      pending.set(id, resolve);
      binding(String(id));
    });
  const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
  const watchPosition = geolocation.watchPosition.bind(geolocation);
  const clearWatch = geolocation.clearWatch.bind(geolocation);
  const failure = (code, message) =>
    ({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  const whenAllowed = (onAllowed, onError) => {
    prompt().then((answer) => {
      if (answer === 'allowed') onAllowed();
      else if (answer === 'denied') onError?.(failure(1, 'User denied Geolocation'));
      else onError?.(failure(2, 'Position unavailable'));
    });
  };
  const watches = new Map();
  let nextWatch = 1;
  geolocation.getCurrentPosition = (success, error, options) =>
    whenAllowed(() => getCurrentPosition(success, error, options), error);
  geolocation.watchPosition = (success, error, options) => {
    const id = nextWatch++;
    watches.set(id, null);
    whenAllowed(() => {
      if (watches.has(id)) watches.set(id, watchPosition(success, error, options));
    }, error);
    return id;
  };
  geolocation.clearWatch = (id) => {
    const real = watches.get(id);
    watches.delete(id);
    if (real != null) clearWatch(real);
  };
})();`;

/**
 * In an isolated world the page cannot reach: stops every navigation the page starts, offers
 * it to the app, and carries it out again once allowed. Same-document changes, reloads,
 * history steps, downloads and POST submissions pass, as on Android.
 */
export const NAVIGATION_GUARD_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(NAVIGATION_BINDING)}];
  const held = new Map();
  const approved = new Set();
  let nextId = 1;
  navigation.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.destination.sameDocument) return;
    if (event.formData || event.downloadRequest !== null) return;
    if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
    const url = event.destination.url;
    if (approved.delete(url)) return;
    event.preventDefault();
    const id = nextId++;
    held.set(id, { url, replace: event.navigationType === 'replace' });
    report(JSON.stringify({ id, url, isMainFrame: window === window.top }));
  });
  globalThis[${JSON.stringify(NAVIGATION_ANSWER)}] = (id, allow) => {
    const request = held.get(id);
    held.delete(id);
    if (!request || !allow) return;
    approved.add(request.url);
    if (request.replace) location.replace(request.url);
    else location.assign(request.url);
  };
})();`;
