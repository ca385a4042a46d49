// Push to the tray through the app's background handler, against the floor of any background
// context: a round trip to a warm bare worker thread.
import { Worker } from 'node:worker_threads';
import type { FakeWebView } from '../../src/device/fake_web_view/fake_web_view.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { DEVICE_RATE_LIMITS } from '../../src/device/notifications/fcm_v1/send_rate.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { interleaved, since } from '../stats.ts';

/** How long after the app's start the first push comes (pushes never come within the start itself). */
const FIRST_PUSH_AFTER_MS = 1_000;

class BareWorker {
  readonly #worker = new Worker(
    'require("node:worker_threads").parentPort.on("message", (m) => require("node:worker_threads").parentPort.postMessage(m));',
    { eval: true },
  );

  roundTrip(): Promise<number> {
    const start = performance.now();
    return new Promise((resolve) => {
      this.#worker.once('message', () => resolve(since(start)));
      this.#worker.postMessage({ title: 'T', body: 'B' });
    });
  }

  close(): Promise<number> {
    return this.#worker.terminate();
  }
}

type PushDevice = Device<FakeWebView>;

let nextTag = 1;
const MS_BETWEEN_MESSAGES = 60_000 / DEVICE_RATE_LIMITS[0].max;

/** Sends a data message the app's background handler shows; resolves once it is in the tray. */
async function pushToTray(device: PushDevice): Promise<number> {
  const tag = `bench-${nextTag++}`;
  // FCM takes at most 240 messages a minute for one device: the device clock moves on between them.
  await device.clock.advance(MS_BETWEEN_MESSAGES);
  const start = performance.now();
  await device.push.send({ message: { data: { title: 'Bench', body: 'to the tray', tag } } });
  const elapsed = since(start);
  if (!device.tray.list().some((item) => item.tag === tag)) {
    throw new Error(`The push tagged ${tag} did not reach the tray`);
  }
  return elapsed;
}

/** The app started once, its notifications allowed (Android 13 and later ask first). */
async function deviceWithHandler(): Promise<PushDevice> {
  const device = await launchDevice({
    engine: 'fake',
    clock: 'manual',
    permissionStates: { notification: 'granted' },
  });
  await device.app.launch();
  return device;
}

async function bareRoundTrips(worker: BareWorker, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await worker.roundTrip());
  return times;
}

export async function pushFigures(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 2 : 10;
  const perRound = options.quick ? 5 : 50;
  const firstRounds = options.quick ? 1 : 6;
  const bare = new BareWorker();
  try {
    await bareRoundTrips(bare, 50);
    const device = await deviceWithHandler();
    let killed: { app: number[]; baseline: number[] };
    let background: { app: number[]; baseline: number[] };
    try {
      await device.app.kill();
      const many = async (count: number) => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) times.push(await pushToTray(device));
        return times;
      };
      await many(5);
      killed = await interleaved(
        rounds,
        () => many(perRound),
        () => bareRoundTrips(bare, perRound),
      );
      await device.app.launch();
      await device.app.home();
      await many(5);
      background = await interleaved(
        rounds,
        () => many(perRound),
        () => bareRoundTrips(bare, perRound),
      );
    } finally {
      await device.close();
    }
    const first = await interleaved(
      firstRounds,
      async () => {
        const fresh = await deviceWithHandler();
        try {
          await fresh.app.kill();
          await new Promise((resolve) => setTimeout(resolve, FIRST_PUSH_AFTER_MS));
          return [await pushToTray(fresh)];
        } finally {
          await fresh.close();
        }
      },
      () => bareRoundTrips(bare, 1),
    );
    const note =
      'data message → background handler → tray, vs a round trip to a warm bare worker thread';
    return [
      figure({
        group: 'push',
        name: 'to tray, app killed',
        app: killed.app,
        baseline: killed.baseline,
        note,
        target: { text: 'p50 ≤ 2 ms', met: (f) => f.app.p50 <= 2 },
      }),
      figure({
        group: 'push',
        name: 'to tray, app in background',
        app: background.app,
        baseline: background.baseline,
        note,
      }),
      figure({
        group: 'push',
        name: 'first push after start',
        app: first.app,
        baseline: first.baseline,
        note: `a fresh device's first push, ${FIRST_PUSH_AFTER_MS} ms after the app registered its handler and was killed`,
        target: { text: '≤ 50 ms', met: (f) => f.app.p50 <= 50 },
      }),
    ];
  } finally {
    await bare.close();
  }
}
