import { type FcmError, invalidArgument } from '../../../errors.ts';

/** How deep Google's JSON front end reads a body; deeper ones it refuses. */
const MAX_NESTING = 100;

/** Whether `value` holds lists or objects more than `limit` levels deep; walks without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * The refusal of a body nested deeper than Google's front end reads, or null. Checked before
 * anything walks the body, since reading or quoting such a body recursively overflows the stack.
 */
export function nestingRefusal(body: unknown): FcmError | null {
  if (!nestedDeeperThan(body, MAX_NESTING)) return null;
  return invalidArgument(
    `Invalid JSON payload received. The body is nested deeper than ${MAX_NESTING} levels.`,
  );
}
