// The small versions of `npm run stress`: each scenario with fewer rounds, and the same rule
// (the store's SIGKILL scenario has its own, beside the store's tests).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCallsInFlight } from '../../scripts/stress/bridge_in_flight.ts';
import { coldStarts } from '../../scripts/stress/cold_starts.ts';
import { foreignOriginBridgeCalls } from '../../scripts/stress/foreign_origin_bridge.ts';
import { traversalsAgainst, traversalTargets } from '../../scripts/stress/path_traversal.ts';
import {
  fuzzNotificationUrls,
  fuzzTokens,
  TOKEN_CORPUS,
  URL_CORPUS,
} from '../../scripts/stress/script_fuzz.ts';
import { slowBodySockets } from '../../scripts/stress/slow_bodies.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { startFakeSimulator } from '../simulator/simulator_client.ts';

describe('the injected scripts', () => {
  it.each([
    ['login token values in the bridge script', () => fuzzTokens(TOKEN_CORPUS)],
    ['notification urls in the navigation script', () => fuzzNotificationUrls(URL_CORPUS)],
  ])('take every hostile value of the corpus exactly: %s', async (_case, fuzz) => {
    const figures = await fuzz();
    expect(figures.tried).toBeGreaterThan(25);
    expect(figures.broken).toEqual([]);
  });
});

describe('bridge calls from documents of other origins on Chromium', () => {
  it('are none of them carried out: other-site, redirected, linked, data:, sandboxed and about:blank frames', async () => {
    const figures = await foreignOriginBridgeCalls();
    expect(figures).toMatchObject({ documents: 6, calls: 60, answeredAsDone: [], silent: [] });
    expect(figures.forgedLoginStored).toBe(false);
  }, 60_000);
});

describe('bridge calls in flight on Chromium', () => {
  it('answers each with its own callbackId and value', async () => {
    const figures = await bridgeCallsInFlight(1, 200);
    expect(figures.matched).toBe(200);
  }, 60_000);
});

describe('cold starts on Chromium with a web app that asks the bridge nothing', () => {
  // A device's store takes its time to read on a first start and when it holds much: the bridge
  // must reach the first document all the same.
  it.each([
    ['a fresh device', 'fresh', 0],
    ['a kept device with about 4 MB stored and a login', 'kept', 3],
  ] as const)(
    'give the bridge, its event and the login to the first document: %s',
    async (_case, device, withToken) => {
      const figures = await coldStarts(device, 3);
      expect(figures).toMatchObject({ withBridge: 3, withToken, tokenEventOnce: 3, misses: [] });
    },
    120_000,
  );

  it('has the bridge within the first load on a fresh device whose disk is slow to flush', async () => {
    // A fresh store answers its first read before its first writes are on disk. Whether the
    // bridge also beats the web app's first script is a race the machine's load decides: the
    // stress counts that.
    const figures = await coldStarts('slow disk', 3);
    expect(figures).toMatchObject({ withBridge: 3, bridgeBeforeLoaded: 3, misses: [] });
  }, 120_000);
});

describe('the simulator and the embedded service under hostile clients', () => {
  let simulator: Simulator;

  beforeAll(async () => {
    simulator = await startFakeSimulator();
  });

  afterAll(async () => {
    await simulator?.close();
  });

  it('go on answering the API while slow-body sockets trickle', async () => {
    const figures = await slowBodySockets(simulator, 50, 10);
    expect(figures.answered).toBe(10);
  });

  it('leak no file outside what they serve, whatever the spelling of a path', async () => {
    const targets = traversalTargets(simulator);
    expect(targets).toHaveLength(2);
    const figures = await traversalsAgainst(targets);
    expect(figures.tries).toBeGreaterThanOrEqual(40);
    expect(figures).toMatchObject({ leaks: [], failures: [] });
  });
});
