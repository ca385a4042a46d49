import type { JsonMap, JsonValue } from '../../../platform/json.ts';
import type { WebViewController } from '../../../platform/web_view.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { APP_INFO } from '../../build_config.ts';
import { serviceHostOnly } from '../utils/service_host_only.ts';
import { describeValue, errorText } from '../utils/text.ts';
import type { BridgeContext, BridgeResultCallback } from './bridge_actions/bridge_context.ts';
import {
  decodeJsonText,
  jsonDepth,
  MAX_JSON_DEPTH,
  TooDeeplyNestedError,
} from './bridge_actions/json_text.ts';
import {
  isJsonMap,
  jsonKind,
  member,
  optionalBool,
  optionalText,
} from './bridge_actions/params.ts';
import {
  checkPermission,
  openSettings,
  requestPermission,
  statusFlags,
} from './bridge_actions/permission_actions.ts';
import {
  clearAuth,
  getAuthToken,
  getFromStorage,
  handleForceLogout,
  removeFromStorage,
  saveToStorage,
  setAuthToken,
} from './bridge_actions/storage_actions.ts';
import {
  getFcmToken,
  registerFcmToken,
  requestNotificationPermission,
} from './bridge_actions/token_actions.ts';
import { FileAccessService } from './file_access_service.ts';
import { FirebaseMessagingService } from './firebase_messaging_service.ts';
import { LocationService } from './location_service.ts';
import { NotificationPermissionService } from './notification_permission_service.ts';

type ActionMethod = (params: JsonMap) => Promise<JsonMap>;

const NAVIGATION_ACTIONS = ['goBack', 'canGoBack', 'exitApp'];

/** A bridge message that decoded to a map: what the dispatcher reads of it. */
interface DecodedMessage {
  action: string | null;
  params: JsonMap;
  callbackId: JsonValue;
}

/**
 * The web app's way to the device: decodes bridge messages, runs the named action, reports its
 * result to the host page and answers the caller.
 */
export class WebViewBridgeHandler implements BridgeContext {
  readonly _locationService: LocationService;
  readonly _fileAccessService: FileAccessService;
  readonly _messagingService: FirebaseMessagingService;
  readonly _onResult: BridgeResultCallback;
  /** Looked up by own entries only, so names such as "constructor" stay unknown actions. */
  readonly #actions: ReadonlyMap<string, ActionMethod>;

  constructor(
    readonly runtime: AppRuntime,
    onResult: BridgeResultCallback,
  ) {
    this._locationService = LocationService.instance(runtime);
    this._fileAccessService = FileAccessService.instance(runtime);
    NotificationPermissionService.instance(runtime);
    this._messagingService = FirebaseMessagingService.instance(runtime);
    this._onResult = onResult;
    this.#actions = this.#actionTable();
  }

  #actionTable(): ReadonlyMap<string, ActionMethod> {
    const table = new Map<string, ActionMethod>([
      ['getAppInfo', () => this._getAppInfo()],
      ['getFcmToken', () => this._getFcmToken()],
      ['registerFcmToken', () => this._registerFcmToken()],
      ['saveToStorage', (params) => this._saveToStorage(params)],
      ['getFromStorage', (params) => this._getFromStorage(params)],
      ['removeFromStorage', (params) => this._removeFromStorage(params)],
      ['setAuthToken', (params) => this._setAuthToken(params)],
      ['getAuthToken', () => this._getAuthToken()],
      ['clearAuth', () => this._clearAuth()],
      ['forceLogout', (params) => this._handleForceLogout(params)],
      ['isFlutterApp', async () => ({ isFlutterApp: true, platform: APP_INFO.platform })],
      ['getLocation', (params) => this._getLocation(params)],
      ['requestLocationPermission', () => this._requestLocationPermission()],
      ['checkLocationPermission', () => this._checkLocationPermission()],
      ['requestPermission', (params) => this._requestPermission(params)],
      ['checkPermission', (params) => this._checkPermission(params)],
      ['requestNotificationPermission', () => this._requestNotificationPermission()],
      ['openSettings', () => this._openSettings()],
      ['downloadFile', (params) => this._downloadFile(params)],
      ['requestStoragePermission', () => this._requestStoragePermission()],
      ['checkStoragePermission', () => this._checkStoragePermission()],
    ]);
    for (const action of NAVIGATION_ACTIONS) {
      table.set(action, async () => ({
        success: false,
        error: 'Navigation actions should be handled by WebView page',
        action,
      }));
    }
    return table;
  }

  setupWebViewHandlers(controller: WebViewController): void {
    controller.addJavaScriptHandler(
      'bridgeHandler',
      serviceHostOnly(this.runtime, 'bridgeHandler', (args) => {
        if (args.length === 0) return { success: false, error: 'No arguments' };
        return this.handleMessage(args[0]);
      }),
    );
    controller.addJavaScriptHandler(
      'playNotificationSound',
      serviceHostOnly(this.runtime, 'playNotificationSound', (args) =>
        this.#playNotificationSound(args),
      ),
    );
    this.runtime.log('✅ WebView Bridge handlers setup complete');
  }

  /** Logs what the web app asked to sound; no sound is played and nothing is shown. */
  #playNotificationSound(args: readonly JsonValue[]): JsonMap {
    this.runtime.log(`🔔 playNotificationSound called from PWA: ${describeValue(args)}`);
    try {
      let params: JsonMap = {};
      const first = args[0];
      if (typeof first === 'string') params = decodeMap(first);
      else if (isJsonMap(first)) params = { ...first };
      const type = optionalText(params, 'type') ?? 'general';
      const title = optionalText(params, 'title') ?? 'اعلان';
      const message = optionalText(params, 'message') ?? '';
      this.runtime.log(
        `🔔 Notification sound from PWA: type=${type}, title=${title}, message=${message}`,
      );
      return { success: true };
    } catch (error) {
      const text = errorText(error);
      this.runtime.log(`❌ Error in playNotificationSound handler: ${text}`);
      return { success: false, error: text };
    }
  }

  /** Answers one bridge message with a bridge result, or a failure answer without `callbackId`. */
  async handleMessage(message: unknown): Promise<JsonMap> {
    if (typeof message !== 'string' && !isJsonMap(message)) {
      return { success: false, error: 'Invalid message format' };
    }
    try {
      const { action, params, callbackId } = readMessage(
        typeof message === 'string' ? decodeMap(message) : shallowEnough({ ...message }),
      );
      this.runtime.log(`📥 Bridge action: ${action ?? 'null'}`);
      const result = await this.#dispatch(action, params);
      this._onResult(action ?? 'unknown', result);
      return { callbackId, result };
    } catch (error) {
      const text = errorText(error);
      this.runtime.log(`❌ Bridge error: ${text}`);
      return { success: false, error: text };
    }
  }

  #dispatch(action: string | null, params: JsonMap): Promise<JsonMap> {
    const method = action === null ? undefined : this.#actions.get(action);
    if (method) return method(params);
    return Promise.resolve({ success: false, error: `Unknown action: ${action ?? 'null'}` });
  }

  async _getAppInfo(): Promise<JsonMap> {
    return { success: true, data: { ...APP_INFO, isFlutterApp: true } };
  }

  // Push token and login (bridge_actions/token_actions.ts, storage_actions.ts).
  _getFcmToken(): Promise<JsonMap> {
    return getFcmToken(this);
  }

  _registerFcmToken(): Promise<JsonMap> {
    return registerFcmToken(this);
  }

  _saveToStorage(params: JsonMap): Promise<JsonMap> {
    return saveToStorage(this, params);
  }

  _getFromStorage(params: JsonMap): Promise<JsonMap> {
    return getFromStorage(this, params);
  }

  _removeFromStorage(params: JsonMap): Promise<JsonMap> {
    return removeFromStorage(this, params);
  }

  _setAuthToken(params: JsonMap): Promise<JsonMap> {
    return setAuthToken(this, params);
  }

  _getAuthToken(): Promise<JsonMap> {
    return getAuthToken(this);
  }

  _clearAuth(): Promise<JsonMap> {
    return clearAuth(this);
  }

  _handleForceLogout(params: JsonMap): Promise<JsonMap> {
    return handleForceLogout(this, params);
  }

  // Location (LocationService).
  async _getLocation(params: JsonMap): Promise<JsonMap> {
    const cached = optionalBool(params, 'cached') ?? false;
    const promptToEnable = optionalBool(params, 'promptToEnable') ?? true;
    if (cached) return this._locationService.getLastKnownLocation();
    return this._locationService.getCurrentLocation(promptToEnable);
  }

  async _requestLocationPermission(): Promise<JsonMap> {
    return { success: true, granted: await this._locationService.requestLocationPermission() };
  }

  async _checkLocationPermission(): Promise<JsonMap> {
    const status = await this.runtime.platform.permissions.status('location');
    const serviceEnabled = await this._locationService.isLocationServiceEnabled();
    return { success: true, ...statusFlags(status), serviceEnabled };
  }

  // Permissions (bridge_actions/permission_actions.ts, token_actions.ts, FileAccessService).
  _requestPermission(params: JsonMap): Promise<JsonMap> {
    return requestPermission(this, params);
  }

  _checkPermission(params: JsonMap): Promise<JsonMap> {
    return checkPermission(this, params);
  }

  _requestNotificationPermission(): Promise<JsonMap> {
    return requestNotificationPermission(this);
  }

  _openSettings(): Promise<JsonMap> {
    return openSettings(this);
  }

  async _requestStoragePermission(): Promise<JsonMap> {
    return { success: true, granted: await this._fileAccessService.requestStoragePermission() };
  }

  _checkStoragePermission(): Promise<JsonMap> {
    return this._fileAccessService.checkStoragePermission();
  }

  // Downloads (FileAccessService).
  async _downloadFile(params: JsonMap): Promise<JsonMap> {
    const url = optionalText(params, 'url');
    const fileName = optionalText(params, 'fileName');
    if (url === null || url === '') return { success: false, error: 'URL is required' };
    return this._fileAccessService.downloadAndOpenFile(url, fileName);
  }
}

/** Decodes JSON text that must hold an object. */
function decodeMap(text: string): JsonMap {
  const decoded = decodeJsonText(text);
  if (!isJsonMap(decoded)) {
    throw new TypeError(`Expected a JSON object, got ${jsonKind(decoded)}`);
  }
  return decoded;
}

/** A message the web view decoded already is held to the depth that text is held to. */
function shallowEnough(message: JsonMap): JsonMap {
  if (jsonDepth(message) > MAX_JSON_DEPTH) throw new TooDeeplyNestedError();
  return message;
}

function readMessage(message: JsonMap): DecodedMessage {
  const action = member(message, 'action') ?? null;
  if (action !== null && typeof action !== 'string') {
    throw new TypeError(`"action" must be text, got ${jsonKind(action)} ${describeValue(action)}`);
  }
  const params = member(message, 'params') ?? null;
  if (params !== null && !isJsonMap(params)) {
    throw new TypeError(`"params" must be an object, got ${jsonKind(params)}`);
  }
  return { action, params: params ?? {}, callbackId: member(message, 'callbackId') ?? null };
}
