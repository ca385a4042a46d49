import type { DeviceProfile } from '../../screen/device_profiles.ts';
import { mountScreen } from '../../screen/device_screen.tsx';
import type { ScreenView, SystemUi } from '../../screen/screen_state.ts';
import type { StatusBarState } from '../../screen/status_bar_state.ts';
import type { ClientMessage, WebViewPicture, WireFrame, WireView } from '../protocol.ts';
import { mountWebViewCanvas, type WebViewCanvas } from './web_view_canvas.ts';

/** What the socket said last, for a screen mounted after it. */
export interface LatestScreen {
  frame: WireFrame | null;
  picture: WebViewPicture | null;
}

/**
 * The device screen page fed from the socket: frames become views whose callbacks send event
 * ids back, each new message bar is shown once, and the live web view fills the web view slot.
 */
export class LiveScreen {
  readonly #screen;
  #canvas: WebViewCanvas | null = null;
  #lastPicture: WebViewPicture | null = null;
  #lastFrame: WireFrame | null = null;
  #statusBar: StatusBarState | undefined;
  #systemScreen: SystemUi | null = null;
  #shownBar = 0;

  constructor(
    root: HTMLElement,
    private readonly send: (message: ClientMessage) => void,
    profile: DeviceProfile,
  ) {
    this.#screen = mountScreen(root, {
      profile,
      onWebViewSlot: (slot) => {
        this.#canvas = slot ? mountWebViewCanvas(slot, send) : null;
        if (this.#lastPicture) this.#canvas?.draw(this.#lastPicture);
      },
    });
  }

  /** The device around the app changed: the status bar follows. */
  statusBar(state: StatusBarState): void {
    this.#statusBar = state;
    if (this.#lastFrame) this.#paint(this.#lastFrame);
  }

  /**
   * A screen of the system stands in front of the app (the launcher), with the bars' style of its
   * own, or none does any more (null): the app's style is back.
   */
  systemScreen(systemUi: SystemUi | null): void {
    this.#systemScreen = systemUi;
    if (this.#lastFrame) this.#paint(this.#lastFrame);
  }

  render(frame: WireFrame): void {
    this.#lastFrame = frame;
    this.#paint(frame);
    this.#showMessageBar(frame.messageBar);
  }

  #paint(frame: WireFrame): void {
    this.#screen.render({
      view: frame.view && this.#screenView(frame.view),
      systemUi: this.#systemScreen ?? frame.systemUi,
      ...(this.#statusBar ? { statusBar: this.#statusBar } : {}),
      ...(frame.theme ? { theme: frame.theme } : {}),
      onSystemAction: (action) => this.send({ type: 'system', action }),
    });
  }

  #showMessageBar(bar: WireFrame['messageBar']): void {
    if (!bar || bar.key <= this.#shownBar) return;
    this.#shownBar = bar.key;
    const { action } = bar;
    this.#screen.showMessageBar({
      text: bar.text,
      durationMs: bar.durationMs,
      ...(bar.backgroundColor === undefined ? {} : { backgroundColor: bar.backgroundColor }),
      ...(action && {
        action: {
          label: action.label,
          onPressed: () => this.send({ type: 'press', event: action.press }),
        },
      }),
    });
  }

  picture(picture: WebViewPicture): void {
    this.#lastPicture = picture;
    this.#canvas?.draw(picture);
  }

  webViewGone(): void {
    this.#lastPicture = null;
    this.#canvas?.clear();
  }

  unmount(): void {
    this.#screen.unmount();
  }

  #screenView(view: WireView): ScreenView {
    if (view.kind === 'webview') return view;
    const onRetry = () => this.send({ type: 'press', event: view.retry });
    return view.kind === 'offline'
      ? { kind: 'offline', onRetry }
      : { kind: 'error', errorType: view.errorType, onRetry };
  }
}
