// The simulator's wire protocol: the HTTP control API and the screen socket, shared by the host
// server and the simulator page. Everything here is plain JSON.
import * as v from 'valibot';
import {
  type AppliedNetworkConditions,
  canonicalLocale,
  MAX_LATENCY_MS,
  MAX_SMS_PARTS,
  NETWORK_PRESET_NAMES,
  PERMISSION_ANSWERS,
  smsParts,
} from '../device/browser_safe.ts';
import type {
  Fix,
  LogEntry,
  OpenedUrl,
  PermissionDialog,
  PushDelivery,
  RouteProgress,
  ScreenSnapshot,
  ServiceAccountFile,
  SwitchOnAnswer,
  TrayItem,
} from '../device/index.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { AppLifecycleState, Color, ErrorKind } from '../platform/display.ts';
import type { PermissionGroup, PermissionStatus } from '../platform/runtime_permissions.ts';
import { DEVICE_PROFILE_IDS, type DeviceProfileId } from '../screen/device_profiles.ts';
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

/** The recents screen: whether it is open, and whether our app's task is in it. */
export interface RecentsStatus {
  open: boolean;
  task: boolean;
}

/** The device around the app: what the shade, the dialogs and the control panel show. */
export interface DeviceStatus {
  /** The phone the simulator stands for. */
  profile: DeviceProfileId;
  /** Settings › Display › Dark theme. */
  darkTheme: boolean;
  /** Settings › System › Languages: the phone's language, a BCP 47 tag. */
  locale: string;
  /** The device clock to the minute (milliseconds since the epoch), as the status bar shows it. */
  clockMinute: number;
  app: { running: boolean; lifecycleState: AppLifecycleState | null };
  /** The app that took a URL or a file from ours and stands in front of it. */
  otherApp: OtherApp | null;
  network: ConnectionKind[];
  /** How slow the connection is (a preset's figures name it); null: full speed. */
  networkConditions: AppliedNetworkConditions | null;
  tray: TrayItem[];
  /** The key of the notification popped up over the screen as a heads-up; null: none. */
  headsUp: string | null;
  permissionDialog: PermissionDialog | null;
  /** The states of the permissions the app asks for, those the device's SDK level has. */
  permissions: Partial<Record<PermissionGroup, PermissionStatus>>;
  switchOnDialog: boolean;
  recents: RecentsStatus;
  /** The location switch, what the receiver can fix (null: no signal), the route playing. */
  location: { serviceEnabled: boolean; fix: Fix | null; route: RouteProgress | null };
  smsAppHash: string;
  /** The device's FCM registration token; null before the app first started or after its data was cleared. */
  fcmToken: string | null;
  /** What the latest pushes became on the phone, oldest first. */
  pushDeliveries: PushDelivery[];
  /** What the embedded service's version endpoint answers; null without the embedded service. */
  publishedVersion: PublishedVersion | null;
}

/** A JPEG of the live web view: a quick one while it moves, one at its device pixels once still. */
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
  /** New log entries; the first message of a connection brings the latest kept. */
  | { type: 'log'; entries: LogEntry[] }
  | { type: 'webView'; picture: WebViewPicture }
  | { type: 'webViewGone' };

/** A number JSON can carry as given: 1e400 parses as Infinity and is refused. */
const finiteNumber = v.pipe(v.number(), v.finite());

/** A length in CSS pixels that a page can take. */
const pixels = v.pipe(finiteNumber, v.minValue(1), v.maxValue(10_000));

const webViewInput = v.variant('kind', [
  v.strictObject({
    kind: v.literal('touch'),
    phase: v.picklist(['start', 'move', 'end', 'cancel']),
    x: finiteNumber,
    y: finiteNumber,
  }),
  v.strictObject({
    kind: v.literal('wheel'),
    x: finiteNumber,
    y: finiteNumber,
    deltaX: finiteNumber,
    deltaY: finiteNumber,
  }),
  v.strictObject({
    kind: v.literal('key'),
    key: v.pipe(v.string(), v.nonEmpty(), v.maxLength(64)),
    code: v.pipe(v.string(), v.maxLength(64)),
  }),
  v.strictObject({ kind: v.literal('text'), text: v.pipe(v.string(), v.maxLength(10_000)) }),
]);

/** What a page sends on the screen socket, checked as the control API checks its bodies. */
export const CLIENT_MESSAGE = v.variant('type', [
  v.strictObject({
    type: v.literal('press'),
    event: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  }),
  v.strictObject({
    type: v.literal('system'),
    action: v.picklist(['back', 'home', 'recents'] as const satisfies readonly SystemAction[]),
  }),
  /** The web view slot's size, which the live web view's page takes. */
  v.strictObject({ type: v.literal('webViewSize'), width: pixels, height: pixels }),
  v.strictObject({ type: v.literal('input'), input: webViewInput }),
]);

export type ClientMessage = v.InferOutput<typeof CLIENT_MESSAGE>;

/** Input for the live web view, in CSS pixels of its slot. */
export type WebViewInput = v.InferOutput<typeof webViewInput>;

export type TouchPhase = Extract<WebViewInput, { kind: 'touch' }>['phase'];

/** The largest message the screen socket takes from a page. */
export const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024;

/** A message bar as the control API reports it. */
export interface ApiMessageBar {
  text: string;
  actionLabel?: string;
}

export type ApiScreen = Omit<ScreenSnapshot, 'messageBars'> & { messageBars: ApiMessageBar[] };

export type AppAction = 'launch' | 'kill' | 'home' | 'resume' | 'back';

const CONNECTION_KINDS = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
] as const satisfies readonly ConnectionKind[];

const noInput = v.strictObject({});

/** The phone to stand for, its dark theme and its language; each left as it is when absent. */
const deviceBody = v.strictObject({
  profile: v.optional(v.picklist(DEVICE_PROFILE_IDS)),
  darkTheme: v.optional(v.boolean()),
  locale: v.optional(
    v.pipe(
      v.string(),
      v.maxLength(100),
      v.check(isLocale, 'Give a BCP 47 language tag, such as fa-IR or en-US'),
    ),
  ),
});

function isLocale(tag: string): boolean {
  try {
    canonicalLocale(tag);
    return true;
  } catch {
    return false;
  }
}

const networkBody = v.strictObject({
  kinds: v.pipe(
    v.array(v.picklist(CONNECTION_KINDS)),
    v.minLength(1, 'Give at least one connection kind'),
    v.check((kinds) => new Set(kinds).size === kinds.length, 'Each kind may appear once'),
    v.check(
      (kinds) => kinds.length === 1 || !kinds.includes('none'),
      '"none" stands alone: it means no connection at all',
    ),
  ),
});

/** A rate in kilobits per second: above 0, at most 10 Gbit/s. */
const kbps = v.pipe(finiteNumber, v.gtValue(0), v.maxValue(10_000_000));

/** A preset's name, figures of one's own, or null for full speed. */
const networkConditionsBody = v.strictObject({
  conditions: v.nullable(
    v.union([
      v.picklist(NETWORK_PRESET_NAMES),
      v.strictObject({
        latencyMs: v.pipe(finiteNumber, v.minValue(0), v.maxValue(MAX_LATENCY_MS)),
        downloadKbps: v.optional(kbps),
        uploadKbps: v.optional(kbps),
      }),
    ]),
  ),
});

/**
 * A push is read by the device's FCM service, with FCM's own rules and errors, so that the route
 * answers as FCM's send method does (`device.push.send`).
 */
const pushBody = v.unknown();

const smsBody = v.strictObject({
  text: v.pipe(
    v.string(),
    v.check(
      (text) => smsParts(text) <= MAX_SMS_PARTS,
      `An SMS carries at most ${MAX_SMS_PARTS} parts`,
    ),
  ),
});

const fixSchema = v.strictObject({
  latitude: v.pipe(finiteNumber, v.minValue(-90), v.maxValue(90)),
  longitude: v.pipe(finiteNumber, v.minValue(-180), v.maxValue(180)),
  /** Metres. */
  accuracy: v.pipe(finiteNumber, v.minValue(0)),
  altitude: v.optional(finiteNumber),
  /** Metres per second. */
  speed: v.optional(v.pipe(finiteNumber, v.minValue(0))),
});

const locationBody = v.strictObject({
  /** `null` takes the signal away; absent leaves it. */
  fix: v.optional(v.nullable(fixSchema)),
  serviceEnabled: v.optional(v.boolean()),
});

/** The longest GPX text a route takes: what fits a request body. */
const MAX_GPX_CHARS = 200_000;

/** A route: its points or a GPX file's text, its speed and the interval of points without times. */
const routeBody = v.pipe(
  v.strictObject({
    points: v.optional(
      v.pipe(
        v.array(
          v.strictObject({
            ...fixSchema.entries,
            /** Milliseconds after the route's start. */
            atMs: v.optional(v.pipe(finiteNumber, v.minValue(0))),
          }),
        ),
        v.minLength(1, 'A route needs at least one point'),
      ),
    ),
    gpx: v.optional(v.pipe(v.string(), v.nonEmpty(), v.maxLength(MAX_GPX_CHARS))),
    /** How much faster than its own times; default 1. */
    speed: v.optional(v.pipe(finiteNumber, v.gtValue(0), v.maxValue(10_000))),
    intervalMs: v.optional(v.pipe(finiteNumber, v.minValue(0), v.maxValue(3_600_000))),
  }),
  v.check(
    (body) => (body.points === undefined) !== (body.gpx === undefined),
    'Give the route as points or as gpx, one of the two',
  ),
);

const switchOnBody = v.strictObject({
  answer: v.picklist(['accept', 'decline'] as const satisfies readonly SwitchOnAnswer[]),
});

/** Names one notification of the tray. */
const trayKeyBody = v.strictObject({ key: v.pipe(v.string(), v.nonEmpty()) });

/** One of the dialog's choices (which ones it offers: `permissionDialog.choices`). */
const permissionAnswerBody = v.strictObject({ answer: v.picklist(PERMISSION_ANSWERS) });

/** An absolute path on POSIX or Windows (this module runs in the page too: no node:path). */
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/**
 * A build and its version, deployed together. Without a folder the build served now stays,
 * without a version the new build's own (else the one deployed before); the forced flag, the
 * message and the update URL are this deploy's own.
 */
const deployBody = v.strictObject({
  version: v.optional(v.pipe(v.string(), v.nonEmpty(), v.maxLength(100))),
  /** Another web-app build folder on the simulator's machine, absolute. */
  folder: v.optional(
    v.pipe(
      v.string(),
      v.maxLength(4096),
      v.regex(ABSOLUTE_PATH, 'Give the build folder as an absolute path'),
    ),
  ),
  forceUpdate: v.optional(v.boolean()),
  message: v.optional(v.pipe(v.string(), v.maxLength(1000))),
  updateUrl: v.optional(v.pipe(v.string(), v.maxLength(2000))),
});

/** A recording of the web view; its size in CSS pixels, default the web view's own. */
const videoBody = v.strictObject({
  size: v.optional(v.strictObject({ width: pixels, height: pixels })),
});

/** The longest page of log entries one request gets. */
export const MAX_LOG_PAGE = 1000;

/** A count in a query string: decimal digits only. */
const queryCount = (min: number, max: number) =>
  v.pipe(
    v.string(),
    v.digits('Expected a whole number'),
    v.transform(Number),
    v.minValue(min),
    v.maxValue(max),
  );

const logQuery = v.strictObject({
  /** Only entries older than this sequence number. Absent: up to the newest. */
  before: v.optional(queryCount(0, Number.MAX_SAFE_INTEGER)),
  /** Default 200. */
  limit: v.optional(queryCount(1, MAX_LOG_PAGE)),
});

/**
 * What each route takes, checked before its handler runs: the JSON body of a POST (an empty
 * body reads as `{}`), the query of a GET. Unknown keys are refused everywhere.
 */
export const ROUTE_INPUTS = {
  'GET /api/screen': noInput,
  'GET /api/status': noInput,
  'GET /api/log': logQuery,
  'POST /api/device': deviceBody,
  'POST /api/network': networkBody,
  'POST /api/network/conditions': networkConditionsBody,
  'POST /api/push': pushBody,
  'POST /api/sms': smsBody,
  'POST /api/location': locationBody,
  'POST /api/location/switch-on': switchOnBody,
  'POST /api/location/route': routeBody,
  'POST /api/location/route/stop': noInput,
  'POST /api/app/launch': noInput,
  'POST /api/app/kill': noInput,
  'POST /api/app/home': noInput,
  'POST /api/app/resume': noInput,
  'POST /api/app/back': noInput,
  'POST /api/app/clear-data': noInput,
  'POST /api/recents/open': noInput,
  'POST /api/recents/tap': noInput,
  'POST /api/recents/swipe': noInput,
  'GET /api/tray': noInput,
  'POST /api/tray/tap': trayKeyBody,
  'POST /api/tray/dismiss': trayKeyBody,
  'POST /api/tray/clear-all': noInput,
  'POST /api/tray/heads-up/hide': noInput,
  'GET /api/launcher': noInput,
  'POST /api/permissions/answer': permissionAnswerBody,
  'POST /api/permissions/reset': noInput,
  'GET /api/ca.pem': noInput,
  'GET /api/fcm/service-account.json': noInput,
  'GET /api/screenshot': noInput,
  'POST /api/video/start': videoBody,
  'POST /api/video/stop': noInput,
  'POST /api/deploy': deployBody,
} as const;

export type Route = keyof typeof ROUTE_INPUTS;

/** The checked input of a route, as its handler gets it. */
export type RouteInput<R extends Route> = v.InferOutput<(typeof ROUTE_INPUTS)[R]>;

export type LogQuery = RouteInput<'GET /api/log'>;

/** One page of the device log, oldest first. */
export interface LogPage {
  entries: LogEntry[];
  /** Whether older entries than the first of this page are still kept. */
  hasEarlier: boolean;
}

type Answers = {
  'GET /api/screen': ApiScreen;
  'GET /api/status': DeviceStatus;
  'GET /api/log': LogPage;
  'POST /api/push': { name: string };
  'POST /api/sms': { delivered: boolean };
  'GET /api/tray': TrayItem[];
  'GET /api/launcher': OpenedUrl[];
  /** PEM text, not JSON. */
  'GET /api/ca.pem': string;
  /** The key file of the device project's service account, for a backend's Admin SDK. */
  'GET /api/fcm/service-account.json': ServiceAccountFile;
  /** A PNG of the phone's screen. */
  'GET /api/screenshot': Buffer;
  /** A WebM of the web view since the recording started. */
  'POST /api/video/stop': Buffer;
};

/** Routes that answer in a type of their own (text, an image) rather than JSON. */
export const TEXT_ROUTES: Partial<Record<Route, string>> = {
  'GET /api/ca.pem': 'application/x-pem-file',
  'GET /api/screenshot': 'image/png',
  'POST /api/video/stop': 'video/webm',
};

/**
 * Every route of the control API: its request body (undefined for a GET or a route that takes
 * none), its query, and its answer.
 */
export type ControlApi = {
  [R in Route]: {
    body: R extends `GET ${string}`
      ? undefined
      : (typeof ROUTE_INPUTS)[R] extends typeof noInput
        ? undefined
        : RouteInput<R>;
    query: R extends `GET ${string}` ? RouteInput<R> : undefined;
    answer: R extends keyof Answers ? Answers[R] : DeviceStatus;
  };
};

/** What the API answers for a request it refuses or cannot carry out. */
export interface ApiError {
  error: string;
  /** The input field at fault, as a dot path (`fix.latitude`), when one is. */
  field?: string;
}

/** The path of the screen socket. */
export const SOCKET_PATH = '/socket';
