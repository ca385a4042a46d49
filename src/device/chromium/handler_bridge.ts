import type { Page } from 'playwright-core';
import type { JsonValue } from '../../platform/json.ts';
import type { HandlerCallSource, JavaScriptHandler } from '../../platform/web_view.ts';
import { CALL_BINDING, CALL_IN_SCRIPT } from './page_scripts.ts';

/**
 * Serves `window.torvaneWebView.callHandler` of every document in `page` from `handlers`. As on
 * Android, every document reaches the handlers and the app decides whom it answers: the caller's
 * origin comes from the frame Chromium reports, never from anything the page says.
 */
export async function installHandlerBridge(
  page: Page,
  handlers: ReadonlyMap<string, JavaScriptHandler>,
): Promise<void> {
  await page.exposeBinding(CALL_BINDING, async ({ frame }, name: string, argsJson: string) => {
    const source: HandlerCallSource = {
      origin: originOf(frame.url()),
      isMainFrame: frame === page.mainFrame(),
    };
    const handler = handlers.get(name);
    if (!handler) return 'null';
    const answer: JsonValue | undefined = await handler(JSON.parse(argsJson), source);
    return JSON.stringify(answer ?? null);
  });
  await page.addInitScript(CALL_IN_SCRIPT);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
