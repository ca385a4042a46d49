import type { MessageBar } from '../../../../../../platform/display.ts';
import type {
  DownloadStartRequest,
  NavigationAction,
  NavigationActionPolicy,
  WebViewController,
} from '../../../../../../platform/web_view.ts';
import type { AppRuntime } from '../../../../../app_runtime.ts';
import type { FileAccessService } from '../../../../../core/services/file_access_service.ts';
import type { NotificationData } from '../../../../../core/services/firebase_messaging_service.ts';
import type { NotificationSyncService } from '../../../../../core/services/notification_sync_service.ts';
import type { PwaUpdateService } from '../../../../../core/services/pwa_update_service.ts';
import type { SmsAutoReadService } from '../../../../../core/services/sms_auto_read_service.ts';
import type { WebViewBridgeHandler } from '../../../../../core/services/webview_bridge_handler.ts';
import type { ErrorType } from '../error_page/error_type.ts';

/**
 * The host page's state as its concern modules see it: what they read, set and call of
 * `_CustomerPwaPageState`, which implements it.
 */
export interface PageState {
  readonly runtime: AppRuntime;
  /** The page is still part of the screen. */
  readonly mounted: boolean;
  /** Applies a change of the drawn fields and redraws; after disposal nothing changes. */
  setState(change: () => void): void;
  showMessageBar(bar: MessageBar): void;

  _webViewController: WebViewController | null;
  _webViewReady: boolean;
  _progress: number;
  _isLoading: boolean;
  readonly _hasError: boolean;
  _initialLoadComplete: boolean;
  _pendingNotificationData: NotificationData | null;
  /** A reconnection sync that waits for the new web view's full load. */
  _pendingNotificationSync: boolean;
  /** A cache reset asked for while no web view stood; done after the next full load. */
  _pendingCacheReset: boolean;

  readonly _bridgeHandler: WebViewBridgeHandler;
  readonly _pwaUpdateService: PwaUpdateService;
  readonly _notificationSyncService: NotificationSyncService;
  readonly _smsService: SmsAutoReadService;
  readonly _fileAccessService: FileAccessService;

  /** Shows the error page of `type` in place of the web view. */
  _showError(type: ErrorType): void;
  _checkInitialConnectivity(): Promise<void>;
  _injectFlutterBridge(controller: WebViewController): Promise<void>;
  _setupNavigationHandlers(controller: WebViewController): void;
  _shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationActionPolicy>;
  _launchExternalUrl(url: string): Promise<void>;
  _getErrorMessage(url: string): string;
  _handleNotificationNavigation(data: NotificationData): void;
  _checkNativeInitialNotification(): Promise<void>;
  _checkPendingNotification(): void;
  _requestUnseenNotificationsFromPWA(): void;
  _clearCacheAndReload(): Promise<void>;
  _sendSmsCodeToWebView(code: string): void;
  _onDownloadStart(request: DownloadStartRequest): Promise<void>;
}
