import type { WebViewController } from '../../../../../../platform/web_view.ts';

/** Starts a script in the page without waiting for it; its result and failures are not read. */
export function evaluateWithoutWaiting(controller: WebViewController, source: string): void {
  controller.evaluateJavascript(source).catch(() => undefined);
}
