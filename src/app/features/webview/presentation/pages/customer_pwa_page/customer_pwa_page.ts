import type {
  AppLifecycleState,
  MessageBar,
  Screen,
  ScreenContext,
  ScreenState,
  ViewDescription,
} from '../../../../../../platform/display.ts';
import type { Subscription } from '../../../../../../platform/events.ts';
import type { JsonMap } from '../../../../../../platform/json.ts';
import type {
  DownloadStartRequest,
  NavigationAction,
  NavigationActionPolicy,
  WebViewController,
  WebViewElement,
} from '../../../../../../platform/web_view.ts';
import type { AppRuntime } from '../../../../../app_runtime.ts';
import { START_URL } from '../../../../../build_config.ts';
import { FileAccessService } from '../../../../../core/services/file_access_service.ts';
import {
  FirebaseMessagingService,
  type NotificationData,
} from '../../../../../core/services/firebase_messaging_service.ts';
import { NotificationSyncService } from '../../../../../core/services/notification_sync_service.ts';
import { PwaUpdateService } from '../../../../../core/services/pwa_update_service.ts';
import { SmsAutoReadService } from '../../../../../core/services/sms_auto_read_service.ts';
import { WebViewBridgeHandler } from '../../../../../core/services/webview_bridge_handler.ts';
import { isOfflineConnection } from '../../../../../core/utils/connection.ts';
import { errorText } from '../../../../../core/utils/text.ts';
import { ErrorType } from '../error_page/error_type.ts';
import { onBackPressed } from './back_navigation.ts';
import { handleBridgeResult, reloadToLogin } from './bridge_result.ts';
import { injectFlutterBridge } from './bridge_script.ts';
import { onDownloadStart } from './download_handler.ts';
import { getErrorMessage, launchExternalUrl, shouldOverrideUrlLoading } from './external_links.ts';
import {
  checkNativeInitialNotification,
  checkPendingNotification,
  handleNotificationNavigation,
  setupFirebaseNotificationCallback,
  setupNativeNotificationChannel,
} from './notification_routing.ts';
import { setupNavigationHandlers } from './page_handlers.ts';
import type { PageState } from './page_state.ts';
import { logSmsAppHash, sendSmsCodeToWebView } from './sms_code.ts';
import {
  requestUnseenNotificationsFromPWA,
  setupNotificationSync,
} from './unseen_notifications.ts';
import { clearCacheAndReload, setupUpdateListener, showUpdateSnackbar } from './update_prompt.ts';
import { createWebViewEvents } from './web_view_events.ts';
import { CUSTOMER_WEB_VIEW_SETTINGS } from './web_view_settings.ts';

/** How long after a resume a pending launch notification is replayed. */
const RESUME_PENDING_NOTIFICATION_DELAY_MS = 800;

/** The app's only screen: the web app in one web view, with the native screens around it. */
export class CustomerPwaPage implements Screen {
  constructor(private readonly runtime: AppRuntime) {}

  createState(): _CustomerPwaPageState {
    return new _CustomerPwaPageState(this.runtime);
  }
}

/**
 * The host page's state: the hub that wires the web view, the bridge and the services. Concerns
 * live in the modules beside this one; the methods here keep the names the rest of the app knows.
 */
export class _CustomerPwaPageState implements ScreenState, PageState {
  _webViewController: WebViewController | null = null;
  _progress = 0.0;
  _isLoading = true;
  _isOffline = false;
  _hasError = false;
  _errorType: ErrorType = ErrorType.general;
  _connectivitySubscription: Subscription | null = null;
  _initialLoadComplete = false;
  _bridgeHandler!: WebViewBridgeHandler;
  readonly _pwaUpdateService: PwaUpdateService;
  readonly _notificationSyncService: NotificationSyncService;
  readonly _smsService: SmsAutoReadService;
  readonly _fileAccessService: FileAccessService;
  _pendingNotificationData: NotificationData | null = null;
  _webViewReady = false;
  /** A reconnection sync that waits for the new web view's full load. */
  _pendingNotificationSync = false;
  /** A cache reset asked for while no web view stood; done after the next full load. */
  _pendingCacheReset = false;

  #context: ScreenContext | null = null;
  #lifecycleSubscription: Subscription | null = null;
  readonly #webViewElement: WebViewElement;

  constructor(readonly runtime: AppRuntime) {
    this._pwaUpdateService = PwaUpdateService.instance(runtime);
    this._notificationSyncService = NotificationSyncService.instance(runtime);
    this._smsService = new SmsAutoReadService(runtime);
    this._fileAccessService = FileAccessService.instance(runtime);
    this.#webViewElement = {
      initialUrlRequest: { url: START_URL },
      initialSettings: CUSTOMER_WEB_VIEW_SETTINGS,
      events: createWebViewEvents(this),
    };
  }

  /** The page is still part of the screen. */
  get mounted(): boolean {
    return this.#context?.mounted ?? false;
  }

  /** Applies a change of the drawn fields and redraws; after disposal nothing changes. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    if (this._isOffline || this._hasError) this.#forgetDiscardedWebView();
    this.#context?.redraw();
  }

  /**
   * The offline and error pages discard the web view. From then on it counts as none, so work
   * meant for the web app waits for the next web view instead of going into the discarded one.
   */
  #forgetDiscardedWebView(): void {
    this._webViewController = null;
    this._webViewReady = false;
  }

  showMessageBar(bar: MessageBar): void {
    this.#context?.showMessageBar(bar);
  }

  initState(context: ScreenContext): void {
    this.#context = context;
    this.#lifecycleSubscription = this.runtime.platform.display.addLifecycleObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._bridgeHandler = new WebViewBridgeHandler(this.runtime, (action, result) =>
      this._handleBridgeResult(action, result),
    );
    void this._checkInitialConnectivity();
    this._listenToConnectivityChanges();
    this._setupNativeNotificationChannel();
    this._setupUpdateListener();
    this._setupFirebaseNotificationCallback();
    this._setupNotificationSync();
    void this._logSmsAppHash();
  }

  dispose(): void {
    void this.#lifecycleSubscription?.cancel();
    void this._connectivitySubscription?.cancel();
    this._notificationSyncService.dispose();
    this._smsService.stopListening();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.runtime.log('📱 App resumed - clearing notifications from tray');
    void this._notificationSyncService.clearAllNotifications();
    this.runtime.platform.clock.setTimer(RESUME_PENDING_NOTIFICATION_DELAY_MS, () => {
      FirebaseMessagingService.instance(this.runtime).checkPendingInitialMessage();
      this._checkPendingNotification();
    });
    this._requestUnseenNotificationsFromPWA();
  }

  async _checkInitialConnectivity(): Promise<void> {
    try {
      const kinds = await this.runtime.platform.connectivity.checkConnectivity();
      if (!this.mounted) return;
      this.setState(() => {
        this._isOffline = isOfflineConnection(kinds);
      });
    } catch (error) {
      this.runtime.log(`Error checking connectivity: ${errorText(error)}`);
    }
  }

  _listenToConnectivityChanges(): void {
    this._connectivitySubscription = this.runtime.platform.connectivity.onConnectivityChanged(
      (kinds) => {
        const wasOffline = this._isOffline;
        const isOffline = isOfflineConnection(kinds);
        if (!this.mounted) return;
        this.setState(() => {
          this._isOffline = isOffline;
        });
        if (wasOffline && !isOffline) {
          this.runtime.log('🟢 Connection restored - Reloading...');
          this._reloadPage();
        } else if (!wasOffline && isOffline) {
          this.runtime.log('🔴 Connection lost - Showing offline page');
        }
      },
    );
  }

  _reloadPage(): void {
    this._webViewController?.reload().catch(() => undefined);
  }

  /** The error page's retry: back to the web view behind the loading overlay, then reload. */
  readonly _retryAfterError = (): void => {
    this.setState(() => {
      this._hasError = false;
      this._isLoading = true;
      this._progress = 0.0;
    });
    this._reloadPage();
  };

  /** The offline page's retry: reload only once the device is online again. */
  readonly _retryWhileOffline = async (): Promise<void> => {
    await this._checkInitialConnectivity();
    if (!this._isOffline) this._reloadPage();
  };

  /** Shows the error page of `type` in place of the web view. */
  _showError(type: ErrorType): void {
    this.setState(() => {
      this._hasError = true;
      this._errorType = type;
      this._isLoading = false;
    });
  }

  build(): ViewDescription {
    if (this._isOffline) {
      return { kind: 'offline', onRetry: () => void this._retryWhileOffline() };
    }
    if (this._hasError) {
      return { kind: 'error', errorType: this._errorType, onRetry: this._retryAfterError };
    }
    return {
      kind: 'webview',
      safeArea: true,
      webView: this.#webViewElement,
      webViewOpacity: this._isLoading ? 0.0 : 1.0,
      loading: this._isLoading ? { progress: this._progress } : null,
      onBack: () => void this._onBackPressed(),
    };
  }

  // Bridge results and the login page (bridge_result.ts).
  _handleBridgeResult(action: string, result: JsonMap): void {
    handleBridgeResult(this, action, result);
  }

  _reloadToLogin(redirectUrl: string): Promise<void> {
    return reloadToLogin(this, redirectUrl);
  }

  // Web view wiring (bridge_script.ts, page_handlers.ts).
  _injectFlutterBridge(controller: WebViewController): Promise<void> {
    return injectFlutterBridge(this, controller);
  }

  _setupNavigationHandlers(controller: WebViewController): void {
    setupNavigationHandlers(this, controller);
  }

  // Back action and links (back_navigation.ts, external_links.ts).
  _onBackPressed(): Promise<void> {
    return onBackPressed(this);
  }

  _shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationActionPolicy> {
    return shouldOverrideUrlLoading(this, action);
  }

  _launchExternalUrl(url: string): Promise<void> {
    return launchExternalUrl(this, url);
  }

  _getErrorMessage(url: string): string {
    return getErrorMessage(url);
  }

  // Notification taps (notification_routing.ts).
  _setupNativeNotificationChannel(): void {
    setupNativeNotificationChannel(this);
  }

  _checkNativeInitialNotification(): Promise<void> {
    return checkNativeInitialNotification(this);
  }

  _setupFirebaseNotificationCallback(): void {
    setupFirebaseNotificationCallback(this);
  }

  _handleNotificationNavigation(data: NotificationData): void {
    handleNotificationNavigation(this, data);
  }

  _checkPendingNotification(): void {
    checkPendingNotification(this);
  }

  // Unseen notifications (unseen_notifications.ts).
  _setupNotificationSync(): void {
    setupNotificationSync(this);
  }

  _requestUnseenNotificationsFromPWA(): void {
    requestUnseenNotificationsFromPWA(this);
  }

  // Web-app updates (update_prompt.ts).
  _setupUpdateListener(): void {
    setupUpdateListener(this);
  }

  _showUpdateSnackbar(version: string): void {
    showUpdateSnackbar(this, version);
  }

  _clearCacheAndReload(): Promise<void> {
    return clearCacheAndReload(this);
  }

  // SMS codes (sms_code.ts).
  _logSmsAppHash(): Promise<void> {
    return logSmsAppHash(this);
  }

  _sendSmsCodeToWebView(code: string): void {
    sendSmsCodeToWebView(this, code);
  }

  // Downloads of the web view (download_handler.ts).
  _onDownloadStart(request: DownloadStartRequest): Promise<void> {
    return onDownloadStart(this, request);
  }
}
