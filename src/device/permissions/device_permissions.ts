import type {
  PermissionGroup,
  PermissionStatus,
  RuntimePermissions,
} from '../../platform/runtime_permissions.ts';
import type { ProcessScope } from '../process_scope.ts';
import { groupAvailability } from './sdk_groups.ts';

/** What the user does in a permission dialog. */
export type PermissionAnswer = 'allow' | 'deny' | 'denyDontAskAgain';

/** How dialogs nobody answered by hand are answered: per group, or by a function. */
export type PermissionAnswerPolicy =
  | Partial<Record<PermissionGroup, PermissionAnswer>>
  | ((group: PermissionGroup) => PermissionAnswer | undefined);

/** A permission dialog on screen, waiting for the user. */
export interface PermissionDialog {
  readonly id: number;
  readonly group: PermissionGroup;
}

export interface DevicePermissionsOptions {
  /** The device's Android SDK level; null for a device that does not report it. */
  sdkLevel: number | null;
  answers?: PermissionAnswerPolicy;
}

/** The kept part of the permissions, as JSON. */
export interface PermissionsSnapshot {
  states: Partial<Record<PermissionGroup, PermissionStatus>>;
  refusals: Partial<Record<PermissionGroup, number>>;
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

/**
 * The device's runtime permissions. The states live on the device, so they outlive app processes.
 * A request shows a system dialog only for a group still in the denied state; a granted,
 * permanently denied or restricted group is answered from its state. One dialog stands at a time,
 * as on Android, where a second request meanwhile fails. From Android 11 on, a second refusal of
 * the same group means "don't ask again".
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
    const stored = this.#states.get(sameGroup(group));
    if (stored) return stored;
    return availability === 'implicit' ? 'granted' : 'denied';
  }

  /** Sets a group's state, as a user would in the settings app. */
  set(group: PermissionGroup, status: PermissionStatus): void {
    this.#states.set(sameGroup(group), status);
    this.#refusals.delete(sameGroup(group));
    this.#changed();
  }

  /** Every group back to never asked, as after clearing the app's data. */
  reset(): void {
    this.#states.clear();
    this.#refusals.clear();
    this.#changed();
  }

  /** What the device keeps of the permissions: each group's state and refusals so far. */
  snapshot(): PermissionsSnapshot {
    return {
      states: Object.fromEntries(this.#states) as PermissionsSnapshot['states'],
      refusals: Object.fromEntries(this.#refusals) as PermissionsSnapshot['refusals'],
    };
  }

  /** Takes the states and refusals of a snapshot kept earlier. */
  restore(snapshot: PermissionsSnapshot): void {
    this.#states = new Map(
      Object.entries(snapshot.states) as [PermissionGroup, PermissionStatus][],
    );
    this.#refusals = new Map(Object.entries(snapshot.refusals) as [PermissionGroup, number][]);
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
    return this.#dialog ? { id: this.#dialog.id, group: this.#dialog.group } : null;
  }

  /** Answers the dialog on screen. */
  answer(answer: PermissionAnswer): void {
    if (!this.#dialog) throw new Error('No permission dialog is showing');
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
    const availability = groupAvailability(group, this.sdkLevel ?? ASSUMED_SDK);
    if (availability !== 'runtime' || this.status(group) !== 'denied') return this.status(group);
    if (this.#dialog) throw new Error(REQUEST_RUNNING_MESSAGE);
    const answer = await this.#showDialog(group, scope);
    if (answer !== null) this.#apply(group, answer);
    return this.status(group);
  }

  #showDialog(group: PermissionGroup, scope: ProcessScope): Promise<PermissionAnswer | null> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: ++this.#dialogIds,
        group,
        settle: (answer) => {
          if (this.#dialog !== dialog) return;
          this.#dialog = null;
          resolve(answer);
        },
      };
      this.#dialog = dialog;
      // A dialog of an ended process is dismissed without an answer.
      scope.onEnd(() => dialog.settle(null));
      const given = this.#queued.get(sameGroup(group))?.shift() ?? this.#policyAnswer(group);
      if (given) queueMicrotask(() => dialog.settle(given));
      else for (const listener of this.#dialogListeners) listener({ id: dialog.id, group });
    });
  }

  #policyAnswer(group: PermissionGroup): PermissionAnswer | undefined {
    return typeof this.#answers === 'function'
      ? this.#answers(group)
      : this.#answers[sameGroup(group)];
  }

  #apply(group: PermissionGroup, answer: PermissionAnswer): void {
    const key = sameGroup(group);
    if (answer === 'allow') {
      this.#states.set(key, 'granted');
    } else {
      const refusals = (this.#refusals.get(key) ?? 0) + 1;
      this.#refusals.set(key, refusals);
      const sdk = this.sdkLevel ?? ASSUMED_SDK;
      const final = answer === 'denyDontAskAgain' || (sdk >= AUTO_RESET_SDK && refusals >= 2);
      this.#states.set(key, final ? 'permanentlyDenied' : 'denied');
    }
    this.#changed();
  }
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
