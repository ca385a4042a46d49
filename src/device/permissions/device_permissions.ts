import type {
  PermissionGroup,
  PermissionStatus,
  RuntimePermissions,
} from '../../platform/runtime_permissions.ts';
import type { ProcessScope } from '../process_scope.ts';
import { choiceRefusal, dialogChoices, type PermissionAnswer } from './dialog_choices.ts';
import { groupAvailability, groupSibling } from './sdk_groups.ts';

export type { PermissionAnswer } from './dialog_choices.ts';

/** How dialogs nobody answered by hand are answered: per group, or by a function. */
export type PermissionAnswerPolicy =
  | Partial<Record<PermissionGroup, PermissionAnswer>>
  | ((group: PermissionGroup) => PermissionAnswer | undefined);

/** A permission dialog on screen, waiting for the user. */
export interface PermissionDialog {
  readonly id: number;
  readonly group: PermissionGroup;
  /** Its buttons, in the order Android draws them. */
  readonly choices: readonly PermissionAnswer[];
}

/** How far the app may read the location: precisely, approximately (coarse only), or not. */
export type LocationAccess = 'precise' | 'approximate' | null;

export interface DevicePermissionsOptions {
  /** The device's Android SDK level; null for a device that does not report it. */
  sdkLevel: number | null;
  answers?: PermissionAnswerPolicy;
}

/** The kept part of the permissions, as JSON. */
export interface PermissionsSnapshot {
  states: Partial<Record<PermissionGroup, PermissionStatus>>;
  refusals: Partial<Record<PermissionGroup, number>>;
  /** Coarse location granted while precise location is not. */
  approximateLocation?: boolean;
}

/** The SDK level Android 11 introduced "a second refusal counts as don't ask again" in. */
const AUTO_RESET_SDK = 30;
/** What the groups follow on a device that does not tell its SDK level. */
export const ASSUMED_SDK = 30;

export const REQUEST_RUNNING_MESSAGE =
  'A request for permissions is already running, please wait for it to finish before doing another request.';

interface OpenDialog extends PermissionDialog {
  settle: (answer: PermissionAnswer | null) => void;
}

/** A grant that lasts as long as the app process that got it ("Only this time"). */
type OneTimeGrant = 'full' | 'approximate';

/**
 * The device's runtime permissions. The states live on the device, so they outlive app processes.
 * A request shows a system dialog only for a group still in the denied state; a granted,
 * permanently denied or restricted group is answered from its state. One dialog stands at a time,
 * as on Android, where a second request meanwhile fails. From Android 11 on, a second refusal of
 * the same group means "don't ask again".
 *
 * Location has two permissions: coarse and fine. The runtime state of the group follows the fine
 * one, as the permission plugin reports it (approximate alone reads as denied, and asking again
 * shows the dialog again); the location provider sees either (`locationAccess`). A one-time grant
 * reads as granted until the app process that got it ends, then the group is back where it was.
 * Photos and videos picked one by one (Android 14) read as limited; asking again shows the
 * dialog again, to pick more. Photos and videos are one group from Android 13 on: once one is
 * granted, a request for the other is granted without a dialog.
 *
 * Groups the SDK level lacks: shared storage from 33 on reports denied and shows no dialog (the
 * app must ask for photos and videos instead); photos and videos below 33 do the same; posting
 * notifications below 33 needs no runtime permission and reports granted.
 */
export class DevicePermissions {
  readonly sdkLevel: number | null;
  #answers: PermissionAnswerPolicy;
  #states = new Map<PermissionGroup, PermissionStatus>();
  #refusals = new Map<PermissionGroup, number>();
  #approximateLocation = false;
  #oneTime = new Map<PermissionGroup, OneTimeGrant>();
  #queued = new Map<PermissionGroup, PermissionAnswer[]>();
  #dialog: OpenDialog | null = null;
  #dialogIds = 0;
  #dialogListeners = new Set<(dialog: PermissionDialog) => void>();
  #settingsOpenings = 0;
  #changeListeners = new Set<() => void>();
  /** False on a device whose settings app cannot show the app's page. */
  appSettingsAvailable = true;

  constructor(options: DevicePermissionsOptions) {
    this.sdkLevel = options.sdkLevel;
    this.#answers = keyedByPermission(options.answers ?? {});
  }

  /** The group's state as the app reads it. */
  status(group: PermissionGroup): PermissionStatus {
    const availability = groupAvailability(group, this.sdkLevel ?? ASSUMED_SDK);
    if (availability === 'absent') return 'denied';
    if (this.#oneTime.get(sameGroup(group)) === 'full') return 'granted';
    const stored = this.#states.get(sameGroup(group));
    if (stored) return stored;
    return availability === 'implicit' ? 'granted' : 'denied';
  }

  /**
   * Whether the app's notifications are shown: from Android 13 on only with the notification
   * permission granted; before, posting needs no runtime permission
   * (https://developer.android.com/develop/ui/views/notifications/notification-permission).
   */
  mayPostNotifications(): boolean {
    const sdk = this.sdkLevel ?? ASSUMED_SDK;
    return (
      groupAvailability('notification', sdk) !== 'runtime' ||
      this.status('notification') === 'granted'
    );
  }

  /** What the location provider sees of the location permission. */
  locationAccess(): LocationAccess {
    if (this.status('location') === 'granted') return 'precise';
    const approximate =
      this.#approximateLocation || this.#oneTime.get('location') === 'approximate';
    return approximate ? 'approximate' : null;
  }

  /** Sets a group's state, as a user would in the settings app. */
  set(group: PermissionGroup, status: PermissionStatus): void {
    const key = sameGroup(group);
    this.#states.set(key, status);
    this.#refusals.delete(key);
    this.#oneTime.delete(key);
    if (key === 'location') this.#approximateLocation = false;
    this.#changed();
  }

  /** Every group back to never asked, as after clearing the app's data. */
  reset(): void {
    this.#states.clear();
    this.#refusals.clear();
    this.#oneTime.clear();
    this.#approximateLocation = false;
    this.#changed();
  }

  /** What the device keeps of the permissions: each group's state and refusals so far. */
  snapshot(): PermissionsSnapshot {
    return {
      states: Object.fromEntries(this.#states) as PermissionsSnapshot['states'],
      refusals: Object.fromEntries(this.#refusals) as PermissionsSnapshot['refusals'],
      ...(this.#approximateLocation ? { approximateLocation: true } : {}),
    };
  }

  /** Takes the states and refusals of a snapshot kept earlier. */
  restore(snapshot: PermissionsSnapshot): void {
    this.#states = new Map(
      Object.entries(snapshot.states) as [PermissionGroup, PermissionStatus][],
    );
    this.#refusals = new Map(Object.entries(snapshot.refusals) as [PermissionGroup, number][]);
    this.#approximateLocation = snapshot.approximateLocation === true;
  }

  /** Calls `listener` after every change of a state or a refusal count. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }

  /** The answer to the next dialog for `group`; queued answers go before the policy. */
  answerNext(group: PermissionGroup, answer: PermissionAnswer): void {
    const key = sameGroup(group);
    this.#queued.set(key, [...(this.#queued.get(key) ?? []), answer]);
  }

  /** The dialog on screen, if any. */
  pending(): PermissionDialog | null {
    const dialog = this.#dialog;
    return dialog ? { id: dialog.id, group: dialog.group, choices: dialog.choices } : null;
  }

  /** Answers the dialog on screen with one of its choices. */
  answer(answer: PermissionAnswer): void {
    if (!this.#dialog) throw new Error('No permission dialog is showing');
    checkChoice(this.#dialog, answer);
    this.#dialog.settle(answer);
  }

  /** Calls `listener` for every dialog that waits for a hand-given answer. */
  onDialog(listener: (dialog: PermissionDialog) => void): () => void {
    this.#dialogListeners.add(listener);
    return () => this.#dialogListeners.delete(listener);
  }

  /** How often the app's page in the settings app was opened. */
  get settingsOpenings(): number {
    return this.#settingsOpenings;
  }

  /** The permissions port of one app process; its dialog goes away when the process ends. */
  port(scope: ProcessScope): RuntimePermissions {
    return {
      status: async (group) => this.status(group),
      request: (group) => this.#request(group, scope),
      openAppSettings: async () => {
        if (!this.appSettingsAvailable) return false;
        this.#settingsOpenings++;
        return true;
      },
      androidSdkVersion: async () => {
        if (this.sdkLevel === null) throw new Error('The SDK level cannot be read on this device');
        return this.sdkLevel;
      },
    };
  }

  async #request(group: PermissionGroup, scope: ProcessScope): Promise<PermissionStatus> {
    const sdk = this.sdkLevel ?? ASSUMED_SDK;
    if (groupAvailability(group, sdk) !== 'runtime' || !this.#asks(group, sdk)) {
      return this.status(group);
    }
    if (this.#grantedWithGroup(group, sdk, scope)) return this.status(group);
    if (this.#dialog) throw new Error(REQUEST_RUNNING_MESSAGE);
    const answer = await this.#showDialog(group, scope);
    if (answer !== null) this.#apply(group, answer, scope);
    return this.status(group);
  }

  /**
   * Android grants a request at once when the user granted another permission of the same group
   * (for as long as that one lasts): photos and videos ask once between them.
   */
  #grantedWithGroup(group: PermissionGroup, sdk: number, scope: ProcessScope): boolean {
    const sibling = groupSibling(group, sdk);
    if (!sibling || this.status(sibling) !== 'granted') return false;
    if (this.#oneTime.get(sibling) === 'full') this.#grantOnce(group, 'full', scope);
    else this.#states.set(group, 'granted');
    this.#changed();
    return true;
  }

  /** Whether a request shows the dialog: never decided, or only partly granted. */
  #asks(group: PermissionGroup, sdk: number): boolean {
    const status = this.status(group);
    if (status === 'denied') return true;
    return status === 'limited' && dialogChoices(group, sdk, false).includes('allowSelected');
  }

  #showDialog(group: PermissionGroup, scope: ProcessScope): Promise<PermissionAnswer | null> {
    const refusedBefore = (this.#refusals.get(sameGroup(group)) ?? 0) > 0;
    const shown = {
      group,
      choices: dialogChoices(group, this.sdkLevel ?? ASSUMED_SDK, refusedBefore),
    };
    // An answer given ahead must be one of the dialog's, or the request fails with no dialog.
    const given = this.#queued.get(sameGroup(group))?.shift() ?? this.#policyAnswer(group);
    if (given) checkChoice(shown, given);
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: ++this.#dialogIds,
        ...shown,
        settle: (answer) => {
          if (this.#dialog !== dialog) return;
          this.#dialog = null;
          resolve(answer);
        },
      };
      this.#dialog = dialog;
      // A dialog of an ended process is dismissed without an answer.
      scope.onEnd(() => dialog.settle(null));
      if (given) queueMicrotask(() => dialog.settle(given));
      else for (const listener of this.#dialogListeners) listener(this.pending()!);
    });
  }

  #policyAnswer(group: PermissionGroup): PermissionAnswer | undefined {
    return typeof this.#answers === 'function'
      ? this.#answers(group)
      : this.#answers[sameGroup(group)];
  }

  #apply(group: PermissionGroup, answer: PermissionAnswer, scope: ProcessScope): void {
    const key = sameGroup(group);
    switch (answer) {
      case 'allow':
        this.#states.set(key, 'granted');
        if (key === 'location') this.#approximateLocation = false;
        break;
      case 'allowApproximate':
        this.#approximateLocation = true;
        break;
      case 'allowSelected':
        this.#states.set(key, 'limited');
        break;
      case 'onlyThisTime':
      case 'onlyThisTimeApproximate':
        this.#grantOnce(key, answer === 'onlyThisTime' ? 'full' : 'approximate', scope);
        break;
      case 'deny':
      case 'denyDontAskAgain': {
        const refusals = (this.#refusals.get(key) ?? 0) + 1;
        this.#refusals.set(key, refusals);
        const sdk = this.sdkLevel ?? ASSUMED_SDK;
        const final = answer === 'denyDontAskAgain' || (sdk >= AUTO_RESET_SDK && refusals >= 2);
        this.#states.set(key, final ? 'permanentlyDenied' : 'denied');
      }
    }
    this.#changed();
  }

  /** A grant for the process that asked; when that process ends, the group is as before. */
  #grantOnce(key: PermissionGroup, grant: OneTimeGrant, scope: ProcessScope): void {
    this.#oneTime.set(key, grant);
    scope.onEnd(() => {
      if (this.#oneTime.get(key) !== grant) return;
      this.#oneTime.delete(key);
      this.#changed();
    });
  }
}

function checkChoice(
  dialog: Pick<PermissionDialog, 'group' | 'choices'>,
  answer: PermissionAnswer,
): void {
  const refusal = choiceRefusal(dialog, answer);
  if (refusal) throw new Error(refusal);
}

/** A policy per group, keyed so that either name of the location permission answers it. */
function keyedByPermission(policy: PermissionAnswerPolicy): PermissionAnswerPolicy {
  if (typeof policy === 'function') return policy;
  return Object.fromEntries(
    Object.entries(policy).map(([group, answer]) => [sameGroup(group as PermissionGroup), answer]),
  );
}

/** "location" and "locationWhenInUse" are one Android permission. */
function sameGroup(group: PermissionGroup): PermissionGroup {
  return group === 'locationWhenInUse' ? 'location' : group;
}
