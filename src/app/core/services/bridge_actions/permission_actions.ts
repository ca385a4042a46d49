import type { JsonMap } from '../../../../platform/json.ts';
import type {
  PermissionGroup,
  PermissionStatus,
} from '../../../../platform/runtime_permissions.ts';
import type { BridgeContext } from './bridge_context.ts';
import { optionalText } from './params.ts';

/** The permission names the web app may use, exactly as written. */
const PERMISSION_GROUPS = new Map<string, PermissionGroup>([
  ['location', 'locationWhenInUse'],
  ['locationAlways', 'locationAlways'],
  ['camera', 'camera'],
  ['storage', 'storage'],
  ['photos', 'photos'],
  ['notification', 'notification'],
  ['microphone', 'microphone'],
  ['contacts', 'contacts'],
]);

/** The three flags of a state; restricted, limited and provisional set none of them. */
export function statusFlags(status: PermissionStatus): JsonMap {
  return {
    granted: status === 'granted',
    denied: status === 'denied',
    permanentlyDenied: status === 'permanentlyDenied',
  };
}

async function permissionAction(
  params: JsonMap,
  readStatus: (group: PermissionGroup) => Promise<PermissionStatus>,
): Promise<JsonMap> {
  const permission = optionalText(params, 'permission');
  if (permission === null) return { success: false, error: 'Permission name is required' };
  const group = PERMISSION_GROUPS.get(permission);
  if (group === undefined) return { success: false, error: `Unknown permission: ${permission}` };
  return { success: true, permission, ...statusFlags(await readStatus(group)) };
}

export function checkPermission(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const { permissions } = handler.runtime.platform;
  return permissionAction(params, (group) => permissions.status(group));
}

export function requestPermission(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const { permissions } = handler.runtime.platform;
  return permissionAction(params, (group) => permissions.request(group));
}

export async function openSettings(handler: BridgeContext): Promise<JsonMap> {
  const opened = await handler.runtime.platform.permissions.openAppSettings();
  return { success: opened === true };
}
