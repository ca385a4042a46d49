import { join } from 'node:path';
import type { Clock } from '../platform/clock.ts';
import type { Position } from '../platform/location.ts';
import type { PermissionGroup, PermissionStatus } from '../platform/runtime_permissions.ts';
import { DeviceFileOpener, type FileTypeHandlerLookup, type OpenedFile } from './file_opener.ts';
import {
  DeviceLocation,
  type Fix,
  type RouteProgress,
  type SwitchOnAnswer,
} from './location/device_location.ts';
import { type Route, type RouteOptions, routeFixes } from './location/route.ts';
import {
  DevicePermissions,
  type LocationAccess,
  type PermissionAnswer,
  type PermissionAnswerPolicy,
  type PermissionDialog,
} from './permissions/device_permissions.ts';
import { keepPermissions } from './permissions/permission_file.ts';
import type { ProcessScope } from './process_scope.ts';
import { appSigningCertificateHex } from './sms/app_signing_certificate.ts';
import { DeviceSmsRetriever } from './sms/device_sms_retriever.ts';
import { DeviceStorage } from './storage/device_storage.ts';

/** Facts and user answers a device starts with; each has a default. */
export interface DeviceFacts {
  /** The Android SDK level; null for a device that does not report it. Default 34. */
  sdkLevel?: number | null;
  /** Answers for permission dialogs that tests do not answer one by one. */
  permissionAnswers?: PermissionAnswerPolicy;
  /** Permission states the device starts with. */
  permissionStates?: Partial<Record<PermissionGroup, PermissionStatus>>;
  /** What the receiver can fix at first; null: no signal. */
  location?: Fix | null;
  /** False: the shared storage has no Download folder. */
  downloadFolder?: boolean;
  /** False: the settings app cannot show the app's own page. */
  appSettings?: boolean;
}

/** Where the services live and what they build on. */
export interface DeviceServicesContext {
  dataDir: string;
  packageName: string;
  clock: Clock;
  /** Which installed app opens files of a MIME type. */
  appForFileType: FileTypeHandlerLookup;
  /** What goes wrong with the state the services keep in the data folder. */
  note(message: string): void;
}

/** The device's permissions, location, storage, file opener and SMS retriever. */
export interface DeviceServices {
  permissions: DevicePermissions;
  location: DeviceLocation;
  storage: DeviceStorage;
  fileOpener: DeviceFileOpener;
  sms: DeviceSmsRetriever;
}

const DEFAULT_SDK_LEVEL = 34;

export async function openDeviceServices(
  facts: DeviceFacts,
  context: DeviceServicesContext,
): Promise<DeviceServices> {
  const options = { ...facts, ...context };
  const permissions = new DevicePermissions({
    sdkLevel: options.sdkLevel === undefined ? DEFAULT_SDK_LEVEL : options.sdkLevel,
    ...(options.permissionAnswers ? { answers: options.permissionAnswers } : {}),
  });
  // The states outlive the device itself, as its data folder does.
  await keepPermissions(permissions, join(options.dataDir, 'permissions.json'), options.note);
  for (const [group, status] of Object.entries(options.permissionStates ?? {})) {
    permissions.set(group as PermissionGroup, status);
  }
  if (options.appSettings === false) permissions.appSettingsAvailable = false;
  const storage = await DeviceStorage.open(options.dataDir, options.packageName);
  if (options.downloadFolder === false) await storage.removeDownloadFolder();
  return {
    permissions,
    location: new DeviceLocation(permissions, options.clock, options.location),
    storage,
    fileOpener: new DeviceFileOpener(storage, permissions, options.appForFileType),
    sms: new DeviceSmsRetriever({
      packageName: options.packageName,
      signingCertificateHex: appSigningCertificateHex(),
      clock: options.clock,
    }),
  };
}

/** The ports of these services for one app process. */
export function deviceServicePorts(
  services: DeviceServices,
  scope: ProcessScope,
  leaveForeground: () => void,
) {
  return {
    permissions: services.permissions.port(scope),
    location: services.location.provider(scope),
    locationServiceRequest: services.location.serviceRequest(scope),
    sms: services.sms.port(scope),
    files: services.storage.port(),
    fileOpener: services.fileOpener.port(leaveForeground),
  };
}

/** What tests and the simulator do with these services. */
export interface DeviceServiceControls {
  permissions: {
    status(group: PermissionGroup): PermissionStatus;
    /** What the location provider sees: precise, approximate (coarse only) or no location. */
    locationAccess(): LocationAccess;
    set(group: PermissionGroup, status: PermissionStatus): void;
    answerNext(group: PermissionGroup, answer: PermissionAnswer): void;
    /** The dialog on screen, if any. */
    pending(): PermissionDialog | null;
    answer(answer: PermissionAnswer): Promise<void>;
    /** Every group back to never asked. */
    reset(): void;
    readonly settingsOpenings: number;
    readonly sdkLevel: number | null;
  };
  location: {
    set(fix: Fix | null): Promise<void>;
    setLastKnown(position: Position | null): void;
    setServiceEnabled(enabled: boolean): void;
    readonly serviceEnabled: boolean;
    /** What the receiver can fix now; null: no signal. */
    readonly fix: Fix | null;
    /**
     * Plays a route on the device clock: its points (`{ latitude, longitude, accuracy, atMs? }`)
     * or a GPX file's text (`{ gpx }`), at `speed` times its own pace, points without times
     * `intervalMs` apart. The first point is fixed at once; settles then. A fix set by hand
     * stops it.
     */
    playRoute(route: Route, options?: RouteOptions): Promise<void>;
    stopRoute(): void;
    /** Where the route playing stands; null: none plays. */
    readonly route: RouteProgress | null;
    answerSwitchOnNext(answer: SwitchOnAnswer): void;
    answerSwitchOn(answer: SwitchOnAnswer): Promise<void>;
    readonly switchOnDialogShowing: boolean;
    readonly settingsOpenings: number;
  };
  storage: {
    readFile(androidPath: string): Promise<Uint8Array>;
    list(androidPath: string): Promise<string[]>;
    exists(androidPath: string): Promise<boolean>;
    readonly documentsDirectory: string;
  };
  files: { opened(): OpenedFile[] };
  sms: {
    /** A message arrives; yields whether the retriever handed it to the app. */
    receive(text: string): Promise<boolean>;
    readonly appHash: string;
    inbox(): string[];
    readonly armed: boolean;
    readonly subscribers: number;
  };
}

export function deviceServiceControls(
  services: DeviceServices,
  settle: () => Promise<void>,
): DeviceServiceControls {
  const { permissions, location, storage, fileOpener, sms } = services;
  return {
    permissions: {
      status: (group) => permissions.status(group),
      locationAccess: () => permissions.locationAccess(),
      set: (group, status) => permissions.set(group, status),
      answerNext: (group, answer) => permissions.answerNext(group, answer),
      pending: () => permissions.pending(),
      answer: async (answer) => {
        permissions.answer(answer);
        await settle();
      },
      reset: () => permissions.reset(),
      get settingsOpenings() {
        return permissions.settingsOpenings;
      },
      get sdkLevel() {
        return permissions.sdkLevel;
      },
    },
    location: {
      set: async (fix) => {
        location.stopRoute();
        location.set(fix);
        await settle();
      },
      playRoute: async (route, options) => {
        location.playRoute(routeFixes(route, options));
        await settle();
      },
      stopRoute: () => location.stopRoute(),
      get route() {
        return location.route;
      },
      setLastKnown: (position) => location.setLastKnown(position),
      setServiceEnabled: (enabled) => {
        location.serviceEnabled = enabled;
      },
      get serviceEnabled() {
        return location.serviceEnabled;
      },
      get fix() {
        return location.fix;
      },
      answerSwitchOnNext: (answer) => location.answerSwitchOnNext(answer),
      answerSwitchOn: async (answer) => {
        location.answerSwitchOn(answer);
        await settle();
      },
      get switchOnDialogShowing() {
        return location.switchOnDialogShowing;
      },
      get settingsOpenings() {
        return location.settingsOpenings;
      },
    },
    storage: {
      readFile: (path) => storage.readFile(path),
      list: (path) => storage.list(path),
      exists: (path) => storage.exists(path),
      documentsDirectory: storage.documentsDirectory,
    },
    files: { opened: () => fileOpener.opened() },
    sms: {
      receive: async (text) => {
        const delivered = sms.receive(text);
        await settle();
        return delivered;
      },
      appHash: sms.appHash,
      inbox: () => sms.inbox(),
      get armed() {
        return sms.armed;
      },
      get subscribers() {
        return sms.subscribers;
      },
    },
  };
}
