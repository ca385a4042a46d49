import { describe, expect, it } from 'vitest';
import { distanceM, gpxPoints, routeFixes } from './route.ts';

const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="1" lon="1"><name>not the track</name></wpt>
  <trk><name>Enghelab to Azadi</name>
    <trkseg>
      <trkpt lat="35.7006" lon="51.3910"><ele>1190</ele><time>2026-05-01T08:00:00Z</time></trkpt>
      <trkpt lat="35.7006" lon="51.3800"><ele>1195.5</ele><time>2026-05-01T08:00:10Z</time></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="35.6997" lon="51.3380"><time>2026-05-01T08:01:00Z</time></trkpt>
    </trkseg>
  </trk>
</gpx>`;

describe('a route', () => {
  it("reads a GPX track's segments in order, its times relative to the first", () => {
    expect(gpxPoints(GPX)).toEqual([
      { latitude: 35.7006, longitude: 51.391, accuracy: 5, altitude: 1190, atMs: 0 },
      { latitude: 35.7006, longitude: 51.38, accuracy: 5, altitude: 1195.5, atMs: 10_000 },
      { latitude: 35.6997, longitude: 51.338, accuracy: 5, atMs: 60_000 },
    ]);
  });

  it.each([
    ['a route when there is no track', '<gpx><rte><rtept lat="2" lon="3"/></rte></gpx>', [2, 3]],
    ['the waypoints when there is neither', '<gpx><wpt lat="4" lon="5"/></gpx>', [4, 5]],
  ])('takes %s', (_case, text, [latitude, longitude]) => {
    expect(gpxPoints(text)).toEqual([{ latitude, longitude, accuracy: 5 }]);
  });

  it('plays at its speed: the fixes due at their times over the speed, moving at the speed between', () => {
    const fixes = routeFixes({ gpx: GPX }, { speed: 10 });
    expect(fixes.map(({ dueMs }) => dueMs)).toEqual([0, 1000, 6000]);
    const metres = distanceM(fixes[0]!.fix, fixes[1]!.fix);
    // About 993 m along the parallel, in one second of the device clock.
    expect(metres).toBeCloseTo(993, -1);
    expect(fixes[1]!.fix.speed).toBeCloseTo(metres, 6);
    expect(fixes[0]!.fix.speed).toBeUndefined();
  });

  it('spaces points without times by the interval, and keeps a speed given', () => {
    const fixes = routeFixes(
      [
        { latitude: 0, longitude: 0, accuracy: 3 },
        { latitude: 0, longitude: 0, accuracy: 3, speed: 2 },
        { latitude: 0, longitude: 0, accuracy: 3 },
      ],
      { intervalMs: 500 },
    );
    expect(fixes.map(({ dueMs, fix }) => [dueMs, fix.speed])).toEqual([
      [0, undefined],
      [500, 2],
      [1000, 0],
    ]);
  });

  it.each([
    ['no points', [], {}, 'at least one point'],
    ['a speed of 0', [{ latitude: 0, longitude: 0, accuracy: 1 }], { speed: 0 }, 'speed above 0'],
    [
      'a point that goes back in time',
      [
        { latitude: 0, longitude: 0, accuracy: 1, atMs: 5000 },
        { latitude: 0, longitude: 0, accuracy: 1, atMs: 1000 },
      ],
      {},
      'comes before the point before it',
    ],
    ['a latitude off the Earth', [{ latitude: 91, longitude: 0, accuracy: 1 }], {}, 'no position'],
  ])('is refused with %s', (_case, points, options, message) => {
    expect(() => routeFixes(points, options)).toThrow(message);
  });

  it.each([
    ['no GPX at all', '<kml/>', 'no <gpx> element'],
    ['a point without lon', '<gpx><wpt lat="1"/></gpx>', 'has no lat and lon'],
  ])('is refused from a file with %s', (_case, text, message) => {
    expect(() => gpxPoints(text)).toThrow(message);
  });
});
