import type { Clock } from '../../platform/clock.ts';
import type {
  AppDescription,
  AppTheme,
  Display,
  MessageBar,
  ScreenState,
  SystemUiMode,
  SystemUiOverlayStyle,
  ViewDescription,
} from '../../platform/display.ts';
import type { AppLifecycle } from '../lifecycle.ts';
import type { ProcessScope } from '../process_scope.ts';
import type { DeviceWebView, WebViewEngine } from '../web_view_engine.ts';

/** What the display shows at one moment. */
export interface DisplayFrame {
  view: ViewDescription | null;
  messageBar: MessageBar | null;
  /** Message bars waiting for the one on screen to go. */
  queuedMessageBars: MessageBar[];
  systemUiMode: SystemUiMode | null;
  systemUiOverlayStyle: SystemUiOverlayStyle | null;
  title: string | null;
  /** The app's theme; null until the app has run. */
  theme: AppTheme | null;
}

export interface DeviceDisplayOptions {
  engine: Pick<WebViewEngine, 'create'>;
  clock: Clock;
  lifecycle: AppLifecycle;
  scope: ProcessScope;
  /** The app asked to close its screen, or back left the root screen. */
  onExit: () => void;
  /** Failures of the app's own code in a callback, for the device log. */
  onAppError: (error: unknown) => void;
  /** What the device reports about the app, for the device notes. */
  note: (text: string) => void;
}

/**
 * The screen of one app process: it builds the app's screen, records every view and message bar,
 * and owns the web view. A web view exists exactly while the view is the web view screen: it is
 * created when the web view element appears, kept across redraws, and discarded when the view
 * switches away (coming back creates a new one).
 */
export class DeviceDisplay {
  readonly views: ViewDescription[] = [];
  readonly messageBars: MessageBar[] = [];
  #app: AppDescription | null = null;
  #state: ScreenState | null = null;
  #mounted = false;
  #view: ViewDescription | null = null;
  #webView: DeviceWebView | null = null;
  #barQueue: MessageBar[] = [];
  #currentBar: MessageBar | null = null;
  #systemUiMode: SystemUiMode | null = null;
  #systemUiOverlayStyle: SystemUiOverlayStyle | null = null;
  #frameListeners = new Set<(frame: DisplayFrame) => void>();

  constructor(private readonly options: DeviceDisplayOptions) {
    options.scope.onEnd(() => this.#unmount());
  }

  /** The display port of the process. */
  port(): Display {
    return {
      ensureInitialized: () => undefined,
      setEnabledSystemUIMode: async (mode) => {
        this.#systemUiMode = mode;
        this.#emitFrame();
      },
      setSystemUIOverlayStyle: (style) => {
        this.#systemUiOverlayStyle = { ...style };
        this.#emitFrame();
      },
      runApp: (app) => this.#runApp(app),
      addLifecycleObserver: (observer) => {
        const stopObserving = this.options.lifecycle.observe((state) => {
          if (this.options.scope.alive) this.#guard(() => observer(state));
        });
        const release = this.options.scope.track('app lifecycle observer');
        return {
          cancel: async () => {
            stopObserving();
            release();
          },
        };
      },
      exitApp: async () => this.#exit(),
    };
  }

  get frame(): DisplayFrame {
    return {
      view: this.#view,
      messageBar: this.#currentBar,
      queuedMessageBars: [...this.#barQueue],
      systemUiMode: this.#systemUiMode,
      systemUiOverlayStyle: this.#systemUiOverlayStyle,
      title: this.#app?.title ?? null,
      theme: this.#app?.theme ?? null,
    };
  }

  get webView(): DeviceWebView | null {
    return this.#webView;
  }

  onFrame(listener: (frame: DisplayFrame) => void): () => void {
    this.#frameListeners.add(listener);
    return () => this.#frameListeners.delete(listener);
  }

  /** The system back action: the web view screen intercepts it; any other screen is left. */
  back(): void {
    if (this.#view?.kind === 'webview') {
      const view = this.#view;
      this.#guard(() => view.onBack());
    } else {
      this.#exit();
    }
  }

  #exit(): void {
    this.disposeScreen();
    this.options.onExit();
  }

  /** The screen leaves the display for good (the app closed its screen): its state is disposed. */
  disposeScreen(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    const state = this.#state;
    this.#state = null;
    if (state) this.#guard(() => state.dispose());
    // As Android reports a receiver an activity leaked, the device tells what is still held.
    const open = this.options.scope.openSubscriptions();
    if (open.length > 0) {
      this.options.note(`screen disposed with subscriptions still open: ${open.join(', ')}`);
    }
    this.#unmount();
  }

  /** Dismisses the message bar on screen, as its time running out would. */
  dismissMessageBar(): void {
    this.#currentBar = null;
    this.#showNextBar();
  }

  #runApp(app: AppDescription): void {
    this.#app = app;
    this.#state = app.home.createState();
    this.#mounted = true;
    const display = this;
    this.#state.initState({
      get mounted() {
        return display.#mounted;
      },
      redraw: () => {
        if (this.#mounted) this.#render();
      },
      showMessageBar: (bar) => {
        if (this.#mounted) this.#queueMessageBar(bar);
      },
    });
    this.#render();
  }

  #render(): void {
    if (!this.#state) return;
    const view = this.#state.build();
    this.#view = view;
    this.views.push(view);
    if (view.kind === 'webview') {
      this.#webView ??= this.options.engine.create(view.webView);
    } else {
      this.#discardWebView();
    }
    this.#emitFrame();
  }

  #discardWebView(): void {
    const webView = this.#webView;
    this.#webView = null;
    void webView?.discard().catch((error: unknown) => this.options.onAppError(error));
  }

  #queueMessageBar(bar: MessageBar): void {
    this.messageBars.push(bar);
    this.#barQueue.push(bar);
    if (!this.#currentBar) this.#showNextBar();
  }

  #showNextBar(): void {
    const bar = this.#barQueue.shift() ?? null;
    this.#currentBar = bar;
    this.#emitFrame();
    if (!bar) return;
    this.options.clock.setTimer(bar.durationMs, () => {
      if (this.#currentBar !== bar) return;
      this.#currentBar = null;
      this.#showNextBar();
    });
  }

  #unmount(): void {
    this.#mounted = false;
    this.#discardWebView();
    this.#view = null;
    this.#barQueue = [];
    this.#currentBar = null;
    this.#emitFrame();
  }

  #guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.options.onAppError(error);
    }
  }

  #emitFrame(): void {
    const frame = this.frame;
    for (const listener of this.#frameListeners) listener(frame);
  }
}
