import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { APP_INFO } from '../../app/build_config.ts';
import type { PermissionAnswer, PermissionDialog } from '../../device/index.ts';
import type { PermissionGroup } from '../../platform/runtime_permissions.ts';
import type { DeviceStatus } from '../protocol.ts';
import { perform } from './api_client.ts';
import './system_dialog.css';

/** What each group's dialog asks for, in Android 14's words, and the icon it shows. */
const GROUP_DIALOGS: Record<PermissionGroup, { allowTo: string; icon: string }> = {
  location: { allowTo: "access this device's location", icon: 'location_on' },
  locationWhenInUse: { allowTo: "access this device's location", icon: 'location_on' },
  locationAlways: { allowTo: "access this device's location all the time", icon: 'location_on' },
  camera: { allowTo: 'take pictures and record video', icon: 'photo_camera' },
  storage: { allowTo: 'access photos, media, and files on your device', icon: 'folder' },
  photos: { allowTo: 'access photos and videos on this device', icon: 'photo_library' },
  videos: { allowTo: 'access photos and videos on this device', icon: 'photo_library' },
  notification: { allowTo: 'send you notifications', icon: 'notifications' },
  microphone: { allowTo: 'record audio', icon: 'mic' },
  contacts: { allowTo: 'access your contacts', icon: 'contacts' },
};

/** The words of the granting button: the dialogs that can grant for a while say so. */
function allowLabel(dialog: PermissionDialog): string {
  if (dialog.group === 'locationAlways') return 'Allow all the time';
  if (dialog.choices.includes('onlyThisTime')) return 'While using the app';
  if (dialog.choices.includes('allowSelected')) return 'Allow all';
  return 'Allow';
}

const OTHER_LABELS: Partial<Record<PermissionAnswer, string>> = {
  onlyThisTime: 'Only this time',
  allowSelected: 'Select photos and videos',
  deny: "Don't allow",
  denyDontAskAgain: "Don't allow & don't ask again",
};

/** The system dialog on screen: a permission request or the location switch-on request. */
export function SystemDialog({ status }: { status: DeviceStatus }) {
  if (status.permissionDialog) {
    // A new dialog starts with its own choice of precision.
    return <PermissionRequest key={status.permissionDialog.id} dialog={status.permissionDialog} />;
  }
  if (status.switchOnDialog) return <SwitchOnRequest />;
  return null;
}

/**
 * Android 14's permission dialog: the group's icon, the question naming the app, the location
 * dialog's precise/approximate choice, and one full-width button per choice.
 */
function PermissionRequest({ dialog }: { dialog: PermissionDialog }) {
  const [precise, setPrecise] = useState(true);
  const { allowTo, icon } = GROUP_DIALOGS[dialog.group];
  const choosesPrecision = dialog.choices.includes('allowApproximate');
  const answer = (value: PermissionAnswer) => () =>
    perform('POST /api/permissions/answer', { answer: value });
  // With approximate chosen, the granting buttons grant coarse location only.
  const sent = (choice: PermissionAnswer): PermissionAnswer => {
    if (precise) return choice;
    if (choice === 'allow') return 'allowApproximate';
    if (choice === 'onlyThisTime') return 'onlyThisTimeApproximate';
    return choice;
  };
  const buttons = dialog.choices.filter(
    (choice) => choice !== 'allowApproximate' && choice !== 'onlyThisTimeApproximate',
  );
  const question = `Allow ${APP_INFO.appName} to ${allowTo}?`;
  return (
    <DialogFrame label={question} kind="permission">
      <DialogIcon glyph={icon} />
      <h2 class="system-dialog__headline">
        Allow <bdi class="system-dialog__app">{APP_INFO.appName}</bdi> to {allowTo}?
      </h2>
      {choosesPrecision && (
        <div class="system-dialog__precision" role="radiogroup" aria-label="Location accuracy">
          <PrecisionChoice kind="precise" chosen={precise} onChoose={() => setPrecise(true)} />
          <PrecisionChoice
            kind="approximate"
            chosen={!precise}
            onChoose={() => setPrecise(false)}
          />
        </div>
      )}
      <div class="system-dialog__choices">
        {buttons.map((choice) => (
          <button
            key={choice}
            type="button"
            class="system-dialog__choice"
            data-answer={sent(choice)}
            onClick={answer(sent(choice))}
          >
            {choice === 'allow' ? allowLabel(dialog) : OTHER_LABELS[choice]}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}

/** One of the location dialog's two pictures: a pin for precise, a wide circle for approximate. */
function PrecisionChoice({
  kind,
  chosen,
  onChoose,
}: {
  kind: 'precise' | 'approximate';
  chosen: boolean;
  onChoose: () => void;
}) {
  const label = kind === 'precise' ? 'Precise' : 'Approximate';
  return (
    <label class={`system-dialog__accuracy system-dialog__accuracy--${kind}`}>
      <input
        type="radio"
        name="location-accuracy"
        class="system-dialog__accuracy-input"
        checked={chosen}
        onChange={onChoose}
      />
      <span class="system-dialog__map" aria-hidden="true">
        {kind === 'precise' ? (
          <span class="material-symbols-rounded system-dialog__pin">location_on</span>
        ) : (
          <span class="system-dialog__area" />
        )}
      </span>
      <span class="system-dialog__accuracy-label">{label}</span>
    </label>
  );
}

const SWITCH_ON_TEXT =
  "For a better experience, turn on device location, which uses Google's location service.";

/**
 * Google Play services' request to turn location on, as a Material 3 dialog: the icon, its
 * sentence centred below, and its two text buttons at the end.
 */
function SwitchOnRequest() {
  const answer = (value: 'accept' | 'decline') => () =>
    perform('POST /api/location/switch-on', { answer: value });
  return (
    <DialogFrame label={SWITCH_ON_TEXT} kind="switch-on">
      <DialogIcon glyph="location_on" />
      <h2 class="system-dialog__headline system-dialog__headline--sentence">{SWITCH_ON_TEXT}</h2>
      <div class="system-dialog__actions">
        <button type="button" class="system-dialog__action" onClick={answer('decline')}>
          No thanks
        </button>
        <button type="button" class="system-dialog__action" onClick={answer('accept')}>
          Turn on
        </button>
      </div>
    </DialogFrame>
  );
}

function DialogIcon({ glyph }: { glyph: string }) {
  return (
    <span class="material-symbols-rounded system-dialog__icon" aria-hidden="true">
      {glyph}
    </span>
  );
}

function DialogFrame({
  label,
  kind,
  children,
}: {
  label: string;
  kind: 'permission' | 'switch-on';
  children: ComponentChildren;
}) {
  return (
    <div class={`system-dialog system-dialog--${kind}`}>
      <div class="system-dialog__box" role="alertdialog" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
