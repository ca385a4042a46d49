import type { CDPSession } from 'playwright-core';
import type { JsonValue } from '../../platform/json.ts';
import type { JavaScriptHandler } from '../../platform/web_view.ts';
import { CALL_ANSWER, CALL_BINDING } from './page_scripts.ts';
import { answerBinding, type ScriptContexts } from './script_contexts.ts';

/** One call of `callHandler`, as the page's script sends it. */
interface HandlerCall {
  id: number;
  name: string;
  args: JsonValue[];
}

/**
 * Serves `window.torvaneWebView.callHandler` of every document of the page from `handlers`,
 * through the engine's CDP binding on the page's own session. As on Android, every document reaches the
 * handlers and the app decides whom it answers: the caller's origin is the one Chromium
 * reports for the calling script context.
 */
export function serveHandlerCalls(
  cdp: CDPSession,
  contexts: ScriptContexts,
  handlers: ReadonlyMap<string, JavaScriptHandler>,
): void {
  answerBinding(cdp, CALL_BINDING, async (payload, contextId) => {
    const call = JSON.parse(payload) as HandlerCall;
    let failure: string | null = null;
    let answer = 'null';
    try {
      const handler = handlers.get(call.name);
      // A handler that is not there answers null.
      if (handler)
        answer = JSON.stringify((await handler(call.args, contexts.sourceOf(contextId))) ?? null);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    return `${CALL_ANSWER}(${JSON.stringify(call.id)}, ${JSON.stringify(failure)}, ${JSON.stringify(answer)})`;
  });
}
