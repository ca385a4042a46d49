// How fast a test gets a device: a fake-engine device, its own keys made, from launch to
// closed, and its app started once.
import { launchDevice } from '../../src/device/index.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { since } from '../stats.ts';

export async function testDeviceFigures(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 3 : 40;
  const launches: number[] = [];
  const withApp: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const device = await launchDevice({ engine: 'fake', clock: 'manual' });
    launches.push(since(start));
    await device.app.launch();
    withApp.push(since(start));
    await device.close();
  }
  return [
    figure({
      group: 'test device',
      name: 'fake-engine device start',
      app: launches,
      note: 'launchDevice({ engine: fake }) its own keys made, as the suite starts its devices',
      target: { text: '≤ 100 ms', met: (f) => f.app.p50 <= 100 },
    }),
    figure({
      group: 'test device',
      name: 'fake-engine device start + app launch',
      app: withApp,
      note: 'the same, and app.launch() settled',
    }),
  ];
}
