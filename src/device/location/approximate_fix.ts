import type { Position } from '../../platform/location.ts';

/** How coarse an approximate location is, as Android makes it: about 2 km. */
export const APPROXIMATE_ACCURACY_M = 2000;
const METRES_PER_DEGREE = 111_320;

/**
 * The position an app with approximate location only gets: snapped to a grid of about 2 km (so
 * moving within a cell tells nothing), the accuracy no better than the grid, and no altitude or
 * speed, as Android's coarse locations carry none.
 */
export function approximatePosition(position: Position): Position {
  const latitudeStep = APPROXIMATE_ACCURACY_M / METRES_PER_DEGREE;
  const latitude = snap(position.latitude, latitudeStep, 90);
  // A degree of longitude shrinks towards the poles; the cell stays about as wide as it is high.
  const shrink = Math.max(Math.cos((latitude * Math.PI) / 180), latitudeStep);
  const longitude = snap(position.longitude, latitudeStep / shrink, 180);
  return {
    latitude,
    longitude,
    accuracy: Math.max(position.accuracy, APPROXIMATE_ACCURACY_M),
    ...(position.timestamp === undefined ? {} : { timestamp: position.timestamp }),
  };
}

function snap(value: number, step: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, Math.round(value / step) * step));
}
