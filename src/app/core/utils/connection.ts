import type { ConnectionKind } from '../../../platform/connectivity.ts';

/** A list of connection kinds means offline when it is empty or holds the no-connection kind. */
export function isOfflineConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length === 0 || kinds.includes('none');
}
