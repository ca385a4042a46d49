import type { CDPSession } from 'playwright-core';
import type { HandlerCallSource } from '../../platform/web_view.ts';

/** A document's script context: its origin and its frame, as Chromium reports them. */
interface ContextInfo {
  origin: string;
  frameId: string | undefined;
}

/**
 * The script contexts of a page's documents (`Runtime.enable` needed), so that a call from a
 * page is known by where Chromium says it came from, never by anything the page says.
 */
export class ScriptContexts {
  private readonly contexts = new Map<number, ContextInfo>();

  constructor(
    cdp: CDPSession,
    private readonly mainFrameId: string,
  ) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      this.contexts.set(context.id, { origin: context.origin, frameId });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** The origin and frame of a context; an unknown or opaque one has the origin "null". */
  sourceOf(executionContextId: number): HandlerCallSource {
    const context = this.contexts.get(executionContextId);
    // Chromium names a blank start page's origin "://".
    const origin = context && context.origin !== '://' ? context.origin || 'null' : 'null';
    return { origin, isMainFrame: context?.frameId === this.mainFrameId };
  }
}

/**
 * Answers the calls of the CDP binding `name` (put into the page by the engine's scripts):
 * `answer` turns a call's payload into the script that answers it in the calling context.
 * Answers ready in the same turn of the event loop go to their context in one evaluation, so
 * a burst of calls costs a few round trips instead of one each.
 */
export function answerBinding(
  cdp: CDPSession,
  name: string,
  answer: (payload: string, executionContextId: number) => Promise<string>,
): void {
  const ready = new Map<number, string[]>();
  const flush = () => {
    for (const [contextId, scripts] of ready) {
      // An answer that throws does not hold back the others.
      const expression =
        scripts.length === 1 ? scripts[0]! : scripts.map((s) => `try { ${s} } catch {}`).join('\n');
      cdp
        .send('Runtime.evaluate', { expression, contextId })
        // The document may be gone by the time the answer is ready; then nobody waits for it.
        .catch(() => {});
    }
    ready.clear();
  };
  const add = (contextId: number, script: string) => {
    const scripts = ready.get(contextId);
    if (scripts) {
      scripts.push(script);
      return;
    }
    if (ready.size === 0) setImmediate(flush);
    ready.set(contextId, [script]);
  };
  // Not an async function: every binding's listener hears every call, and most return at once.
  cdp.on('Runtime.bindingCalled', ({ name: called, payload, executionContextId }) => {
    if (called !== name) return;
    answer(payload, executionContextId).then(
      (script) => add(executionContextId, script),
      // A call the engine's own script did not make (a page calling the binding with
      // anything): there is nobody to answer.
      () => {},
    );
  });
}
