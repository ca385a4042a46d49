import type { JsonValue } from '../../../../../../platform/json.ts';
import type { PageState } from './page_state.ts';

/** Steps the web app's router back when it has an earlier entry; otherwise asks to leave. */
export const BACK_SCRIPT = `(function () {
  var hasBack = !!(window.history.state && window.history.state.back);
  if (hasBack && window.router) {
    window.router.back();
    return 'navigated';
  }
  return 'exit';
})();`;

/**
 * Whether the back script reports that the router moved. Engines may hand the result over as its
 * JSON text, so quotes do not count; no answer means "exit".
 */
export function isNavigatedAnswer(answer: JsonValue | undefined): boolean {
  if (answer === null || answer === undefined) return false;
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
  return text.replaceAll('"', '') === 'navigated';
}

/** The system back action on the web view screen: the web app's router first, else leave. */
export async function onBackPressed(state: PageState): Promise<void> {
  const controller = state._webViewController;
  if (!controller || !state._webViewReady) {
    await exitApp(state);
    return;
  }
  let answer: JsonValue | undefined = null;
  try {
    answer = await controller.evaluateJavascript(BACK_SCRIPT);
  } catch {
    // A script that fails counts as "exit", like one that answers nothing.
  }
  if (isNavigatedAnswer(answer)) {
    state.runtime.log('⬅️ WebView: Vue Router back');
    return;
  }
  state.runtime.log('🚪 WebView: At root - exiting app');
  await exitApp(state);
}

export function exitApp(state: PageState): Promise<void> {
  return state.runtime.platform.display.exitApp();
}
