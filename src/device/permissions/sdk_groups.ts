import type { PermissionGroup } from '../../platform/runtime_permissions.ts';

/**
 * How a group exists at an SDK level: asked at run time, granted by being declared (no runtime
 * permission at that level), or absent (the level has no such permission).
 */
export type GroupAvailability = 'runtime' | 'implicit' | 'absent';

/** Every runtime permission group, by the name the device and its options give it. */
export const PERMISSION_GROUPS = [
  'location',
  'locationWhenInUse',
  'locationAlways',
  'camera',
  'storage',
  'photos',
  'videos',
  'notification',
  'microphone',
  'contacts',
] as const satisfies readonly PermissionGroup[];

/** Android 13 split shared storage into photos and videos and made notifications a permission. */
const MEDIA_SPLIT_SDK = 33;

/**
 * The other permission of the same Android permission group, if any: from 33 on, photos and
 * videos are the one group "photos and videos".
 */
export function groupSibling(group: PermissionGroup, sdkLevel: number): PermissionGroup | null {
  if (sdkLevel < MEDIA_SPLIT_SDK) return null;
  if (group === 'photos') return 'videos';
  return group === 'videos' ? 'photos' : null;
}

export function groupAvailability(group: PermissionGroup, sdkLevel: number): GroupAvailability {
  switch (group) {
    case 'storage':
      return sdkLevel < MEDIA_SPLIT_SDK ? 'runtime' : 'absent';
    case 'photos':
    case 'videos':
      return sdkLevel < MEDIA_SPLIT_SDK ? 'absent' : 'runtime';
    case 'notification':
      return sdkLevel < MEDIA_SPLIT_SDK ? 'implicit' : 'runtime';
    default:
      return 'runtime';
  }
}
