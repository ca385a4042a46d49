import type { CDPSession } from 'playwright-core';
import type { JsonValue } from '../../platform/json.ts';
import type { HandlerCallSource, JavaScriptHandler } from '../../platform/web_view.ts';
import { CALL_ANSWER, CALL_BINDING, CALL_IN_SCRIPT } from './page_scripts.ts';

/** A document's script context: its origin and its frame, as Chromium reports them. */
interface ContextInfo {
  origin: string;
  frameId: string | undefined;
}

/** One call of `callHandler`, as the page's script sends it. */
interface HandlerCall {
  id: number;
  name: string;
  args: JsonValue[];
}

/**
 * Serves `window.torvaneWebView.callHandler` of every document of the page from `handlers`,
 * through a CDP binding of the page's own session (`Runtime.enable` needed). As on Android,
 * every document reaches the handlers and the app decides whom it answers: the caller's origin
 * is the one Chromium reports for the calling script context, never anything the page says.
 */
export async function installHandlerBridge(
  cdp: CDPSession,
  mainFrameId: string,
  handlers: ReadonlyMap<string, JavaScriptHandler>,
): Promise<void> {
  const contexts = new Map<number, ContextInfo>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    contexts.set(context.id, { origin: context.origin, frameId });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', async ({ name, payload, executionContextId }) => {
    if (name !== CALL_BINDING) return;
    const call = JSON.parse(payload) as HandlerCall;
    const context = contexts.get(executionContextId);
    const source: HandlerCallSource = {
      origin: context?.origin || 'null',
      isMainFrame: context?.frameId === mainFrameId,
    };
    let failure: string | null = null;
    let answer = 'null';
    try {
      answer = await answerCall(call, source, handlers);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    await cdp
      .send('Runtime.evaluate', {
        expression: `${CALL_ANSWER}(${call.id}, ${JSON.stringify(failure)}, ${JSON.stringify(answer)})`,
        contextId: executionContextId,
      })
      // The document may be gone by the time the handler answers; then nobody waits for it.
      .catch(() => {});
  });
  await cdp.send('Runtime.addBinding', { name: CALL_BINDING });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CALL_IN_SCRIPT });
}

/** The handler's answer as JSON text; `null` for a handler that is not there. */
async function answerCall(
  call: HandlerCall,
  source: HandlerCallSource,
  handlers: ReadonlyMap<string, JavaScriptHandler>,
): Promise<string> {
  const handler = handlers.get(call.name);
  if (!handler) return 'null';
  const answer: JsonValue | undefined = await handler(call.args, source);
  return JSON.stringify(answer ?? null);
}
