import type { DisplayFrame } from '../device/index.ts';
import type { MessageBar, ViewDescription } from '../platform/display.ts';
import { DEFAULT_SYSTEM_UI } from '../screen/screen_state.ts';
import type { EventId, WireFrame, WireMessageBar, WireView } from './protocol.ts';

/**
 * Turns display frames into wire frames. Each callback of a frame gets an event id (the same
 * callback keeps its id); only the callbacks of the latest frame can be pressed, so a press
 * from a screen the app has left does nothing.
 */
export class ScreenFeed {
  #callbacks = new Map<EventId, () => void>();
  #barAction: EventId | null = null;
  #ids = new Map<() => void, EventId>();
  #barKeys = new Map<MessageBar, number>();
  #nextId = 1;
  #nextBarKey = 1;

  toWire(frame: DisplayFrame | null): WireFrame {
    const live = new Map<() => void, EventId>();
    const idOf = (callback: () => void) => {
      const id = this.#ids.get(callback) ?? this.#nextId++;
      live.set(callback, id);
      return id;
    };
    const wire: WireFrame = {
      view: frame?.view ? wireView(frame.view, idOf) : null,
      systemUi:
        frame?.systemUiMode && frame.systemUiOverlayStyle
          ? { mode: frame.systemUiMode, style: frame.systemUiOverlayStyle }
          : DEFAULT_SYSTEM_UI,
      theme: frame?.theme
        ? { colorSchemeSeed: frame.theme.colorSchemeSeed, brightness: frame.theme.brightness }
        : null,
      messageBar: frame?.messageBar ? this.#wireBar(frame.messageBar, idOf) : null,
    };
    this.#barAction = wire.messageBar?.action?.press ?? null;
    this.#ids = live;
    this.#callbacks = new Map([...live].map(([callback, id]) => [id, callback]));
    return wire;
  }

  /**
   * Presses the callback behind `id`: "barAction" when it was the message bar's action (which
   * dismisses the bar), "gone" when it is not on screen any more.
   */
  press(id: EventId): 'pressed' | 'barAction' | 'gone' {
    const callback = this.#callbacks.get(id);
    if (!callback) return 'gone';
    callback();
    return id === this.#barAction ? 'barAction' : 'pressed';
  }

  #wireBar(bar: MessageBar, idOf: (callback: () => void) => EventId): WireMessageBar {
    let key = this.#barKeys.get(bar);
    if (key === undefined) {
      key = this.#nextBarKey++;
      // Only the bar on screen is looked up again, so older keys can go.
      this.#barKeys = new Map([[bar, key]]);
    }
    return {
      key,
      text: bar.text,
      ...(bar.backgroundColor === undefined ? {} : { backgroundColor: bar.backgroundColor }),
      durationMs: bar.durationMs,
      ...(bar.action
        ? { action: { label: bar.action.label, press: idOf(bar.action.onPressed) } }
        : {}),
    };
  }
}

function wireView(view: ViewDescription, idOf: (callback: () => void) => EventId): WireView {
  switch (view.kind) {
    case 'offline':
      return { kind: 'offline', retry: idOf(view.onRetry) };
    case 'error':
      return { kind: 'error', errorType: view.errorType, retry: idOf(view.onRetry) };
    case 'webview':
      return { kind: 'webview', webViewOpacity: view.webViewOpacity, loading: view.loading };
  }
}
