import type { PermissionGroup } from '../../platform/runtime_permissions.ts';

/**
 * What the user does in a permission dialog. "allow" is the dialog's granting button ("Allow",
 * "While using the app", "Allow all"); "onlyThisTime" grants until the app process ends;
 * the approximate forms grant coarse location only; "allowSelected" is Android 14's "Select
 * photos and videos" (partial media access). "denyDontAskAgain" is the final refusal: a button
 * of its own before Android 11, a second "deny" from then on.
 */
export type PermissionAnswer =
  | 'allow'
  | 'allowApproximate'
  | 'onlyThisTime'
  | 'onlyThisTimeApproximate'
  | 'allowSelected'
  | 'deny'
  | 'denyDontAskAgain';

export const PERMISSION_ANSWERS = [
  'allow',
  'allowApproximate',
  'onlyThisTime',
  'onlyThisTimeApproximate',
  'allowSelected',
  'deny',
  'denyDontAskAgain',
] as const satisfies readonly PermissionAnswer[];

/** Android 11 brought one-time grants and made a second refusal final. */
const ONE_TIME_SDK = 30;
/** Android 12 let the user grant approximate location only. */
const APPROXIMATE_SDK = 31;
/** Android 14 let the user pick the photos and videos an app may see. */
const SELECTED_MEDIA_SDK = 34;

/**
 * The buttons of the dialog for `group` at an SDK level, in the order Android draws them (the
 * location dialog's precise/approximate choice doubles its granting buttons). `refusedBefore`:
 * before Android 11 a dialog shown again after a refusal offers "don't ask again".
 */
export function dialogChoices(
  group: PermissionGroup,
  sdkLevel: number,
  refusedBefore: boolean,
): PermissionAnswer[] {
  const refusals: PermissionAnswer[] =
    sdkLevel < ONE_TIME_SDK && refusedBefore ? ['deny', 'denyDontAskAgain'] : ['deny'];
  switch (group) {
    case 'location':
    case 'locationWhenInUse':
      if (sdkLevel >= APPROXIMATE_SDK) {
        return ['allow', 'allowApproximate', 'onlyThisTime', 'onlyThisTimeApproximate', 'deny'];
      }
      return sdkLevel >= ONE_TIME_SDK ? ['allow', 'onlyThisTime', 'deny'] : ['allow', ...refusals];
    case 'camera':
    case 'microphone':
      return sdkLevel >= ONE_TIME_SDK ? ['allow', 'onlyThisTime', 'deny'] : ['allow', ...refusals];
    case 'photos':
    case 'videos':
      return sdkLevel >= SELECTED_MEDIA_SDK
        ? ['allowSelected', 'allow', 'deny']
        : ['allow', 'deny'];
    default:
      return ['allow', ...refusals];
  }
}

/**
 * Why the dialog does not take `answer`, or null when it does: one of its buttons, or the final
 * refusal, which is open to scripts at every level.
 */
export function choiceRefusal(
  dialog: { group: PermissionGroup; choices: readonly PermissionAnswer[] },
  answer: PermissionAnswer,
): string | null {
  if (dialog.choices.includes(answer) || answer === 'denyDontAskAgain') return null;
  return `The ${dialog.group} dialog has no choice "${answer}"; it offers ${dialog.choices.join(', ')}`;
}
