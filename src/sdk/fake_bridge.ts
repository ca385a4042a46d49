import type {
  ActionParams,
  ActionResult,
  BridgeAction,
  JsonValue,
  StoredValue,
} from './bridge_actions.ts';

/**
 * A stand-in for the app's bridge in a plain browser tab, for developing a web app without the
 * device: every action and page handler answers, with the sample answers below (a phone where
 * the customer allows everything), and storage and the login kept in memory. Never ship it.
 */

type Answer<A extends BridgeAction> =
  ActionResult<A> | ((params: ActionParams<A>) => ActionResult<A>);

/** Answers of the actions, by action: a fixed answer or a function of the params. */
export type FakeAnswers = { [A in BridgeAction]?: Answer<A> };

export const SAMPLE_FCM_TOKEN = 'fake-fcm-token:APA91bFakeTokenForDevelopment';
export const SAMPLE_SMS_APP_HASH = 'FAKEHASH123';

/** The actions whose fake answers keep state: storage, the login, and permissions by name. */
type StatefulAction =
  | 'saveToStorage'
  | 'getFromStorage'
  | 'removeFromStorage'
  | 'setAuthToken'
  | 'getAuthToken'
  | 'clearAuth'
  | 'forceLogout'
  | 'requestPermission'
  | 'checkPermission';

/** What every other action answers unless told otherwise. */
export const SAMPLE_ANSWERS: { [A in Exclude<BridgeAction, StatefulAction>]: ActionResult<A> } = {
  getAppInfo: {
    success: true,
    data: {
      appName: 'Torvane - مشتریان',
      version: '1.0.0',
      platform: 'android',
      isFlutterApp: true,
    },
  },
  getFcmToken: { success: true, token: SAMPLE_FCM_TOKEN },
  registerFcmToken: { success: true, granted: true, token: SAMPLE_FCM_TOKEN },
  isFlutterApp: { isFlutterApp: true, platform: 'android' },
  getLocation: {
    success: true,
    latitude: 35.6892,
    longitude: 51.389,
    accuracy: 12,
    altitude: 1190,
    speed: 0,
    timestamp: '2024-01-01T12:00:00.000Z',
  },
  requestLocationPermission: { success: true, granted: true },
  checkLocationPermission: {
    success: true,
    granted: true,
    denied: false,
    permanentlyDenied: false,
    serviceEnabled: true,
  },
  requestNotificationPermission: { success: true, granted: true, token: SAMPLE_FCM_TOKEN },
  openSettings: { success: true },
  downloadFile: {
    success: true,
    filePath: '/storage/emulated/0/Download/invoice.pdf',
    fileName: 'invoice.pdf',
    size: 1024,
    opened: true,
  },
  requestStoragePermission: { success: true, granted: true },
  checkStoragePermission: { success: true, granted: true, photos: true, videos: true },
};

/** What the page handlers answer (the SMS handlers, navigation, version, unseen notifications). */
export const SAMPLE_PAGE_HANDLER_ANSWERS = {
  setPwaVersion: { success: true },
  navigationCanGoBack: { canGoBack: false },
  navigationExitApp: { success: true },
  onUnseenNotifications: { success: true },
  startSmsListener: { success: true },
  stopSmsListener: { success: true },
  getSmsAppHash: { success: true, hash: SAMPLE_SMS_APP_HASH },
} as const satisfies Record<string, JsonValue>;

export interface FakeBridge {
  /** Every call as it came: the handler's name and its arguments. */
  readonly calls: { name: string; args: JsonValue[] }[];
  /** The app read `code` from an SMS: hands it to `window.onSmsCodeReceived`. */
  sendSmsCode(code: string): void;
  /** Removes the fake: the page is a plain tab again. */
  uninstall(): void;
}

interface FakeWindow {
  torvaneWebView?: unknown;
  isFlutterApp?: boolean;
  _flutterBridgeReady?: boolean;
  onSmsCodeReceived?: (code: string) => void;
}

/**
 * Installs the fake bridge in this document, where the app would put its own, and tells the
 * page it is ready as the app does. Refuses inside the app. `answers` replaces sample answers.
 */
export function installFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const page = window as unknown as FakeWindow;
  if (page.torvaneWebView !== undefined) {
    throw new Error('The bridge is already here (inside the app, or installed twice)');
  }
  const calls: FakeBridge['calls'] = [];
  const dispatch = bridgeDispatcher(answers);
  const callHandler = async (name: string, ...args: JsonValue[]): Promise<unknown> => {
    // Arguments and answers cross the bridge as JSON, as in the app.
    const sent = JSON.parse(JSON.stringify(args)) as JsonValue[];
    calls.push({ name, args: sent });
    const answer = name === 'bridgeHandler' ? dispatch(sent[0]) : pageHandlerAnswer(name);
    return JSON.parse(JSON.stringify(answer));
  };
  Object.defineProperty(window, 'torvaneWebView', {
    value: Object.freeze({ callHandler }),
    configurable: true,
    enumerable: true,
  });
  page.isFlutterApp = true;
  page._flutterBridgeReady = true;
  const fireReady = () => {
    window.dispatchEvent(new Event('torvaneWebViewReady'));
    window.dispatchEvent(new Event('flutterTokenReady'));
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', fireReady, { once: true });
  } else {
    queueMicrotask(fireReady);
  }
  return {
    calls,
    sendSmsCode: (code) => page.onSmsCodeReceived?.(code),
    uninstall: () => {
      delete page.torvaneWebView;
      delete page.isFlutterApp;
      delete page._flutterBridgeReady;
    },
  };
}

function pageHandlerAnswer(name: string): JsonValue {
  if (name === 'navigationGoBack') {
    history.back();
    return { success: true, canGoBack: true };
  }
  // The app answers null for a handler it does not have.
  return (SAMPLE_PAGE_HANDLER_ANSWERS as Record<string, JsonValue>)[name] ?? null;
}

/** Answers bridge messages as the app's dispatcher does, with the sample or given answers. */
function bridgeDispatcher(answers: FakeAnswers): (message: JsonValue | undefined) => unknown {
  const storage = new Map<string, StoredValue>();
  const stateful: { [A in StatefulAction]: (params: ActionParams<A>) => ActionResult<A> } = {
    saveToStorage: ({ key, value }) => {
      storage.set(key, storedValue(value ?? null));
      return { success: true };
    },
    getFromStorage: ({ key }) => ({ success: true, value: storage.get(key) ?? null }),
    removeFromStorage: ({ key }) => {
      storage.delete(key);
      return { success: true };
    },
    setAuthToken: ({ token, customerId }) => {
      storage.set('customer_token', token);
      if (customerId !== undefined) storage.set('customer_id', String(customerId));
      return { success: true };
    },
    getAuthToken: () => {
      const token = storage.get('customer_token');
      const customerId = storage.get('customer_id');
      return {
        success: typeof token === 'string',
        token: typeof token === 'string' ? token : null,
        customerId: typeof customerId === 'string' ? customerId : null,
      };
    },
    clearAuth: () => {
      storage.delete('customer_token');
      storage.delete('customer_id');
      return { success: true };
    },
    forceLogout: ({ reason }) => {
      storage.delete('customer_token');
      storage.delete('customer_id');
      return {
        success: true,
        reason: reason ?? 'unknown',
        shouldReload: true,
        message: 'Logged out',
      };
    },
    requestPermission: ({ permission }) => ({
      success: true,
      permission,
      granted: true,
      denied: false,
      permanentlyDenied: false,
    }),
    checkPermission: ({ permission }) => ({
      success: true,
      permission,
      granted: true,
      denied: false,
      permanentlyDenied: false,
    }),
  };
  return (message) => {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      return { success: false, error: 'Invalid message format' };
    }
    const { action, params, callbackId } = message as {
      action?: string;
      params?: JsonValue;
      callbackId?: JsonValue;
    };
    const answer =
      (answers as Record<string, unknown>)[action ?? ''] ??
      (stateful as Record<string, unknown>)[action ?? ''] ??
      (SAMPLE_ANSWERS as Record<string, unknown>)[action ?? ''];
    const result =
      answer === undefined
        ? { success: false, error: `Unknown action: ${action}` }
        : typeof answer === 'function'
          ? answer(params ?? {})
          : answer;
    return { callbackId: callbackId ?? null, result };
  };
}

/** Objects and arrays come back as their JSON text, as the device store keeps them. */
function storedValue(value: JsonValue): StoredValue {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}
