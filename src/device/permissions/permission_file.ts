import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as v from 'valibot';
import type { DevicePermissions, PermissionsSnapshot } from './device_permissions.ts';
import { PERMISSION_GROUPS } from './sdk_groups.ts';

const STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
] as const;

const snapshotSchema = v.object({
  states: v.record(v.picklist(PERMISSION_GROUPS), v.picklist(STATUSES)),
  refusals: v.record(v.picklist(PERMISSION_GROUPS), v.pipe(v.number(), v.integer(), v.minValue(0))),
  approximateLocation: v.optional(v.boolean()),
});

/**
 * Keeps the permission states in `path`: read once now, written again at once after every change
 * (atomically; changes are few, and a write never outlasts the device that made it). A file that
 * cannot be read is reported and left for a new one.
 */
export async function keepPermissions(
  permissions: DevicePermissions,
  path: string,
  note: (message: string) => void,
): Promise<void> {
  const stored = await readSnapshot(path, note);
  if (stored) permissions.restore(stored as PermissionsSnapshot);
  permissions.onChange(() => {
    try {
      writeAtomically(path, JSON.stringify(permissions.snapshot()));
    } catch (error) {
      note(`cannot keep the permissions: ${String(error)}`);
    }
  });
}

async function readSnapshot(path: string, note: (message: string) => void) {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      note(`cannot read the kept permissions: ${String(error)}`);
    }
    return null;
  }
  try {
    const checked = v.safeParse(snapshotSchema, JSON.parse(text));
    if (checked.success) return checked.output;
  } catch {}
  note(`the kept permissions in ${path} are damaged; they start over`);
  return null;
}

function writeAtomically(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { flush: true });
  renameSync(temporary, path);
}
