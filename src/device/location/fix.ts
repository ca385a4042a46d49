import type { Position } from '../../platform/location.ts';

/** A position the receiver can fix; the time of the fix is the device's. */
export type Fix = Omit<Position, 'timestamp'>;
