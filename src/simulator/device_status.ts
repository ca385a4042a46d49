import { ASSUMED_SDK, type Device, groupAvailability } from '../device/index.ts';
import type { PermissionGroup } from '../platform/runtime_permissions.ts';
import type { DeviceProfileChoice } from './device_profile_choice.ts';
import type { OtherAppInFront } from './other_app_in_front.ts';
import type { ApiScreen, DeviceStatus } from './protocol.ts';
import type { RecentTasks } from './recent_tasks.ts';

const MINUTE_MS = 60_000;

/** The permissions the app asks for, as its settings page lists them. */
const APP_PERMISSIONS: PermissionGroup[] = [
  'notification',
  'location',
  'photos',
  'videos',
  'storage',
];

/** What the simulator shows around the device's own state. */
export interface SimulatorSurroundings {
  otherApp: OtherAppInFront;
  profile: DeviceProfileChoice;
  recents: RecentTasks;
}

export function deviceStatus(
  device: Device,
  { otherApp, profile, recents }: SimulatorSurroundings,
): DeviceStatus {
  return {
    profile: profile.id,
    darkTheme: device.darkTheme,
    locale: device.locale,
    clockMinute: Math.floor(device.clock.now() / MINUTE_MS) * MINUTE_MS,
    app: { running: device.app.running, lifecycleState: device.app.lifecycleState },
    otherApp: otherApp.inFront(),
    network: [...device.network.kinds],
    networkConditions: device.network.conditions,
    tray: device.tray.list(),
    headsUp: device.tray.headsUp,
    permissionDialog: device.permissions.pending(),
    permissions: Object.fromEntries(
      APP_PERMISSIONS.filter(
        (group) =>
          groupAvailability(group, device.permissions.sdkLevel ?? ASSUMED_SDK) !== 'absent',
      ).map((group) => [group, device.permissions.status(group)]),
    ),
    switchOnDialog: device.location.switchOnDialogShowing,
    recents: recents.status(),
    location: {
      serviceEnabled: device.location.serviceEnabled,
      fix: device.location.fix,
      route: device.location.route,
    },
    smsAppHash: device.sms.appHash,
    fcmToken: device.push.token,
    pushDeliveries: device.push.deliveries(),
    publishedVersion: device.service?.versions.current ?? null,
  };
}

/** The screen as the control API reports it: message bars without their callbacks. */
export function apiScreen(device: Device): ApiScreen {
  const { messageBars, ...screen } = device.screen();
  return {
    ...screen,
    messageBars: messageBars.map((bar) => ({
      text: bar.text,
      ...(bar.action ? { actionLabel: bar.action.label } : {}),
    })),
  };
}

/** How often the status is looked at besides the moments something is known to change. */
const STATUS_POLL_MS = 500;

/**
 * Tells `listener` of every change of the device status. The device announces frames and log
 * lines but not every change of its tray or dialogs, so the status is also looked at now and
 * then; only a changed status is passed on.
 */
export function watchDeviceStatus(
  device: Device,
  surroundings: SimulatorSurroundings,
  listener: (status: DeviceStatus) => void,
): { check(): void; stop(): void } {
  let last = '';
  const check = () => {
    const status = deviceStatus(device, surroundings);
    const text = JSON.stringify(status);
    if (text === last) return;
    last = text;
    listener(status);
  };
  const timer = setInterval(check, STATUS_POLL_MS);
  const stopFrames = device.display.onFrame(check);
  check();
  return {
    check,
    stop: () => {
      clearInterval(timer);
      stopFrames();
    },
  };
}
