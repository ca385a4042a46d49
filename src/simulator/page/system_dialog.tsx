import type { ComponentChildren } from 'preact';
import { APP_INFO } from '../../app/build_config.ts';
import type { PermissionAnswer } from '../../device/permissions/device_permissions.ts';
import type { PermissionGroup } from '../../platform/runtime_permissions.ts';
import type { DeviceStatus } from '../protocol.ts';
import { perform } from './api_client.ts';

const WHAT_GROUPS_ALLOW: Record<PermissionGroup, string> = {
  location: "access this device's location",
  locationWhenInUse: "access this device's location",
  locationAlways: "access this device's location all the time",
  camera: 'take pictures and record video',
  storage: 'access photos, media and files on your device',
  photos: 'access photos on this device',
  videos: 'access videos on this device',
  notification: 'send you notifications',
  microphone: 'record audio',
  contacts: 'access your contacts',
};

/** The system dialog on screen: a permission request or the location switch-on request. */
export function SystemDialog({ status }: { status: DeviceStatus }) {
  const dialog = status.permissionDialog;
  if (dialog) {
    const answer = (value: PermissionAnswer) => () =>
      perform('POST /api/permissions/answer', { answer: value });
    return (
      <DialogFrame text={`Allow ${APP_INFO.appName} to ${WHAT_GROUPS_ALLOW[dialog.group]}?`}>
        <button type="button" onClick={answer('allow')}>
          Allow
        </button>
        <button type="button" onClick={answer('deny')}>
          Don't allow
        </button>
        <button type="button" onClick={answer('denyDontAskAgain')}>
          Don't allow, don't ask again
        </button>
      </DialogFrame>
    );
  }
  if (status.switchOnDialog) {
    const answer = (value: 'accept' | 'decline') => () =>
      perform('POST /api/location/switch-on', { answer: value });
    return (
      <DialogFrame text="For a better experience, turn on device location, which uses Google's location service.">
        <button type="button" onClick={answer('decline')}>
          No, thanks
        </button>
        <button type="button" onClick={answer('accept')}>
          Turn on
        </button>
      </DialogFrame>
    );
  }
  return null;
}

function DialogFrame({ text, children }: { text: string; children: ComponentChildren }) {
  return (
    <div class="system-dialog">
      <div class="system-dialog__box" role="alertdialog" aria-label={text}>
        <p>{text}</p>
        <div class="system-dialog__buttons">{children}</div>
      </div>
    </div>
  );
}
