// The simulator's wire protocol: the HTTP control API and the screen socket, shared by the host
// server and the simulator page. Everything here is plain JSON.
import type { ScreenSnapshot } from '../device/index.ts';
import type { Fix, SwitchOnAnswer } from '../device/location/device_location.ts';
import type { FcmSendRequest } from '../device/notifications/fcm_message.ts';
import type { TrayItem } from '../device/notifications/notification_tray.ts';
import type { PermissionAnswer } from '../device/permissions/device_permissions.ts';
import type { OpenedUrl } from '../device/url_launcher.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { AppLifecycleState, Color, ErrorKind } from '../platform/display.ts';
import type { PermissionGroup } from '../platform/runtime_permissions.ts';
import type { ScreenTheme, SystemAction, SystemUi } from '../screen/screen_state.ts';
import type { PublishedVersion } from '../service/version_state.ts';

/** Stands for one callback of the app's screen; the page sends it back to press it. */
export type EventId = number;

export type WireView =
  | { kind: 'offline'; retry: EventId }
  | { kind: 'error'; errorType: ErrorKind; retry: EventId }
  | { kind: 'webview'; webViewOpacity: number; loading: { progress: number } | null };

export interface WireMessageBar {
  /** Tells one bar from the next, so the page shows each bar once. */
  key: number;
  text: string;
  backgroundColor?: Color;
  durationMs: number;
  action?: { label: string; press: EventId };
}

/** One frame of the app's screen. */
export interface WireFrame {
  /** None while the app shows nothing (before its first screen, or not running). */
  view: WireView | null;
  systemUi: SystemUi;
  theme: ScreenTheme | null;
  /** The message bar on screen now. */
  messageBar: WireMessageBar | null;
}

/** Another app in front of ours, with what ours handed it. */
export interface OtherApp {
  name: string;
  kind: 'url' | 'file';
  /** The URL, or the file's name. */
  received: string;
}

/** The device around the app: what the shade, the dialogs and the control panel show. */
export interface DeviceStatus {
  app: { running: boolean; lifecycleState: AppLifecycleState | null };
  /** The app that took a URL or a file from ours and stands in front of it. */
  otherApp: OtherApp | null;
  network: ConnectionKind[];
  tray: TrayItem[];
  permissionDialog: { id: number; group: PermissionGroup } | null;
  switchOnDialog: boolean;
  location: { serviceEnabled: boolean };
  smsAppHash: string;
  /** The device's FCM registration token; null before the app first started or after its data was cleared. */
  fcmToken: string | null;
  /** What the embedded service's version endpoint answers; null without the embedded service. */
  publishedVersion: PublishedVersion | null;
}

/** A JPEG of the live web view. */
export interface WebViewPicture {
  /** Base64 JPEG. */
  data: string;
  /** CSS pixels of the page the picture shows. */
  width: number;
  height: number;
}

export type ServerMessage =
  | { type: 'frame'; frame: WireFrame }
  | { type: 'status'; status: DeviceStatus }
  | { type: 'log'; lines: string[] }
  | { type: 'webView'; picture: WebViewPicture }
  | { type: 'webViewGone' };

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** Input for the live web view, in CSS pixels of its slot. */
export type WebViewInput =
  | { kind: 'touch'; phase: TouchPhase; x: number; y: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { kind: 'key'; key: string; code: string }
  | { kind: 'text'; text: string };

export type ClientMessage =
  | { type: 'press'; event: EventId }
  | { type: 'system'; action: SystemAction }
  /** The web view slot's size, which the live web view's page takes. */
  | { type: 'webViewSize'; width: number; height: number }
  | { type: 'input'; input: WebViewInput };

/** A message bar as the control API reports it. */
export interface ApiMessageBar {
  text: string;
  actionLabel?: string;
}

export type ApiScreen = Omit<ScreenSnapshot, 'messageBars'> & { messageBars: ApiMessageBar[] };

export type AppAction = 'launch' | 'kill' | 'home' | 'resume' | 'back';

/** Every route of the control API: its request body and its answer. */
export interface ControlApi {
  'GET /api/screen': { body: undefined; answer: ApiScreen };
  'GET /api/status': { body: undefined; answer: DeviceStatus };
  'GET /api/log': { body: undefined; answer: { lines: string[]; notes: string[] } };
  'POST /api/network': { body: { kinds: ConnectionKind[] }; answer: DeviceStatus };
  'POST /api/push': { body: FcmSendRequest; answer: { name: string } };
  'POST /api/sms': { body: { text: string }; answer: { delivered: boolean } };
  'POST /api/location': {
    /** `fix: null` takes the signal away; absent leaves it. */
    body: { fix?: Fix | null; serviceEnabled?: boolean };
    answer: DeviceStatus;
  };
  'POST /api/location/switch-on': { body: { answer: SwitchOnAnswer }; answer: DeviceStatus };
  'POST /api/app/launch': { body: undefined; answer: DeviceStatus };
  'POST /api/app/kill': { body: undefined; answer: DeviceStatus };
  'POST /api/app/home': { body: undefined; answer: DeviceStatus };
  'POST /api/app/resume': { body: undefined; answer: DeviceStatus };
  'POST /api/app/back': { body: undefined; answer: DeviceStatus };
  'GET /api/tray': { body: undefined; answer: TrayItem[] };
  'POST /api/tray/tap': { body: { key: string }; answer: DeviceStatus };
  'GET /api/launcher': { body: undefined; answer: OpenedUrl[] };
  'POST /api/permissions/answer': { body: { answer: PermissionAnswer }; answer: DeviceStatus };
  /** Publishes a web-app version on the embedded service's version endpoint. */
  'POST /api/version': { body: PublishedVersion; answer: DeviceStatus };
}

export type Route = keyof ControlApi;

/** What the API answers for a request it cannot carry out. */
export interface ApiError {
  error: string;
}

/** The path of the screen socket. */
export const SOCKET_PATH = '/socket';
