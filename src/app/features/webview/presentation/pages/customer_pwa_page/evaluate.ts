import type { WebViewController } from '../../../../../../platform/web_view.ts';
import { jsStringLiteral } from '../../../../../core/utils/js_literal.ts';
import { SERVICE_ORIGIN } from '../../../../../core/utils/service_host_only.ts';

/**
 * Starts a script in the web app's document without waiting for it; its result and failures
 * are not read. Every such script is meant for the web app alone, so in a document of another
 * origin (a site the user followed a link to) it does nothing: no global, code or address of
 * the app reaches that page.
 */
export function evaluateWithoutWaiting(controller: WebViewController, source: string): void {
  controller.evaluateJavascript(inServiceDocument(source)).catch(() => undefined);
}

function inServiceDocument(source: string): string {
  return `if (window.location.origin === ${jsStringLiteral(SERVICE_ORIGIN)}) {\n${source}\n}`;
}
