import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Whether the objects `refs` point to have been collected, after a full collection. A weak
 * reference keeps its object until the current job ends, so the collection runs in a later
 * turn of the event loop.
 */
export async function collected(refs: WeakRef<object>[]): Promise<boolean[]> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return refs.map((ref) => ref.deref() === undefined);
}
