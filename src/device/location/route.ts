import { XMLParser } from 'fast-xml-parser';
import type { Fix } from './fix.ts';

/** One point of a route: a fix, and when the route reaches it. */
export interface RoutePoint extends Fix {
  /** Milliseconds after the route's start; absent: one interval after the point before. */
  atMs?: number;
}

/** A route: its points, or the text of a GPX file (its track, else its route, else its waypoints). */
export type Route = RoutePoint[] | { gpx: string };

export interface RouteOptions {
  /** How much faster than the route's own times it is played (2: twice as fast). Default: 1. */
  speed?: number;
  /** Between points that have no time of their own, in ms of the route. Default: 1,000. */
  intervalMs?: number;
}

/** A fix, with the device-clock time it is due at. */
export interface TimedFix {
  fix: Fix;
  /** Milliseconds of the device clock after the playback's start. */
  dueMs: number;
}

/** What a GPX point carries no figure for: a phone's GPS fix outdoors. */
const GPX_ACCURACY_M = 5;

const MAX_POINTS = 100_000;

/**
 * The fixes of `route` played at `options.speed`, each due at its time. A point without a speed
 * of its own moves at the speed from the point before over the device clock's time between them.
 */
export function routeFixes(route: Route, options: RouteOptions = {}): TimedFix[] {
  const speed = options.speed ?? 1;
  const intervalMs = options.intervalMs ?? 1000;
  if (!(Number.isFinite(speed) && speed > 0)) {
    throw new Error(`A route plays at a speed above 0, not ${speed}`);
  }
  if (!(Number.isFinite(intervalMs) && intervalMs >= 0)) {
    throw new Error(`A route's interval is a number of ms from 0 on, not ${intervalMs}`);
  }
  const points = Array.isArray(route) ? route : gpxPoints(route.gpx);
  if (points.length === 0) throw new Error('A route needs at least one point');
  if (points.length > MAX_POINTS) throw new Error(`A route has at most ${MAX_POINTS} points`);
  const timed: TimedFix[] = [];
  let routeMs = 0;
  points.forEach((point, index) => {
    checkPoint(point, index);
    const { atMs, ...fix } = point;
    const at = atMs ?? (index === 0 ? 0 : routeMs + intervalMs);
    if (index > 0 && at < routeMs) {
      throw new Error(
        `Route point ${index} comes before the point before it (${at} < ${routeMs} ms)`,
      );
    }
    const dueMs = (at - (points[0]!.atMs ?? 0)) / speed;
    const previous = timed[index - 1];
    const seconds = previous ? (dueMs - previous.dueMs) / 1000 : 0;
    const moved =
      fix.speed === undefined && previous && seconds > 0
        ? { speed: distanceM(previous.fix, fix) / seconds }
        : {};
    timed.push({ fix: { ...fix, ...moved }, dueMs });
    routeMs = at;
  });
  return timed;
}

function checkPoint(point: RoutePoint, index: number): void {
  const { latitude, longitude, accuracy, atMs } = point;
  const within = (value: number, limit: number) =>
    Number.isFinite(value) && Math.abs(value) <= limit;
  if (!within(latitude, 90) || !within(longitude, 180) || !(accuracy >= 0)) {
    throw new Error(
      `Route point ${index} is no position (latitude −90 to 90, longitude −180 to 180, accuracy ≥ 0)`,
    );
  }
  if (atMs !== undefined && !(Number.isFinite(atMs) && atMs >= 0)) {
    throw new Error(`Route point ${index} has no time of ms from 0 on (atMs ${atMs})`);
  }
}

const gpxParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // The points of a track, a route or the waypoints, even when there is only one.
  isArray: (name) => ['trk', 'trkseg', 'trkpt', 'rte', 'rtept', 'wpt'].includes(name),
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
});

interface GpxPoint {
  lat?: string;
  lon?: string;
  ele?: string;
  time?: string;
}

interface GpxDocument {
  gpx?: {
    trk?: { trkseg?: { trkpt?: GpxPoint[] }[] }[];
    rte?: { rtept?: GpxPoint[] }[];
    wpt?: GpxPoint[];
  };
}

/** The points of a GPX 1.0 or 1.1 file: its tracks' segments in order, else its routes, else its waypoints. */
export function gpxPoints(text: string): RoutePoint[] {
  const document = gpxParser.parse(text) as GpxDocument;
  const gpx = document.gpx;
  if (!gpx || typeof gpx !== 'object') throw new Error('No GPX file: it has no <gpx> element');
  const track = (gpx.trk ?? []).flatMap((trk) =>
    (trk.trkseg ?? []).flatMap((seg) => seg.trkpt ?? []),
  );
  const route = (gpx.rte ?? []).flatMap((rte) => rte.rtept ?? []);
  const found = [track, route, gpx.wpt ?? []].find((points) => points.length > 0) ?? [];
  const times = found.map((point) => (point.time === undefined ? null : Date.parse(point.time)));
  // Times count only when every point has one.
  const start = times.every((time) => time !== null && Number.isFinite(time)) ? times[0] : null;
  return found.map((point, index) => {
    const latitude = Number(point.lat);
    const longitude = Number(point.lon);
    if (point.lat === undefined || point.lon === undefined) {
      throw new Error(`GPX point ${index} has no lat and lon`);
    }
    const altitude = point.ele === undefined ? undefined : Number(point.ele);
    return {
      latitude,
      longitude,
      accuracy: GPX_ACCURACY_M,
      ...(altitude !== undefined && Number.isFinite(altitude) ? { altitude } : {}),
      ...(start !== null && start !== undefined ? { atMs: times[index]! - start } : {}),
    };
  });
}

/** Metres between two positions on the Earth's mean sphere (haversine). */
export function distanceM(
  from: Pick<Fix, 'latitude' | 'longitude'>,
  to: Pick<Fix, 'latitude' | 'longitude'>,
): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLatitude = radians(to.latitude - from.latitude);
  const dLongitude = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLatitude / 2) ** 2 +
    Math.cos(radians(from.latitude)) *
      Math.cos(radians(to.latitude)) *
      Math.sin(dLongitude / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

const EARTH_RADIUS_M = 6_371_008.8;
