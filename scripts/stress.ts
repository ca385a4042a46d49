// `npm run stress`: the reliability figures, each scenario bounded and on loopback only.
// `--quick` runs the small versions the test suite also runs. `--soak-minutes <n>`: how long the
// soak runs (default 60, quick 2); `--soak-only`: the soak and nothing else.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LOG_RING_CHARACTERS } from '../src/device/device_log.ts';
import { startSimulator } from '../src/simulator/start_simulator.ts';
import { bridgeCallsInFlight } from './stress/bridge_in_flight.ts';
import { coldStarts } from './stress/cold_starts.ts';
import { consoleFlood } from './stress/console_flood.ts';
import { foreignOriginBridgeCalls } from './stress/foreign_origin_bridge.ts';
import { traversalsAgainst, traversalTargets } from './stress/path_traversal.ts';
import {
  fuzzNotificationUrls,
  fuzzTokens,
  randomTexts,
  TOKEN_CORPUS,
  URL_CORPUS,
} from './stress/script_fuzz.ts';
import { slowBodySockets } from './stress/slow_bodies.ts';
import { runSoak, SOAK_BOUNDS } from './stress/soak.ts';
import { runStoreKill } from './stress/store_kill.ts';

const quick = process.argv.includes('--quick');
const soakOnly = process.argv.includes('--soak-only');
const soakFlag = process.argv.indexOf('--soak-minutes');
const soakMinutes = soakFlag === -1 ? (quick ? 2 : 60) : Number(process.argv[soakFlag + 1]);
if (!(soakMinutes > 0)) {
  console.error('--soak-minutes takes a number of minutes above 0');
  process.exit(2);
}
const scale = quick
  ? {
      flaps: 40,
      slowFlaps: 5,
      consoleMessages: 60,
      randomTexts: 20,
      storeKills: 5,
      rounds: 1,
      inFlight: 200,
      slowSockets: 50,
      coldStarts: 5,
    }
  : {
      flaps: 500,
      slowFlaps: 100,
      consoleMessages: 600,
      randomTexts: 500,
      storeKills: 220,
      rounds: 3,
      inFlight: 1000,
      slowSockets: 300,
      coldStarts: 100,
    };
let failed = false;

function report(name: string, figures: object, holds: boolean): void {
  failed ||= !holds;
  console.log(`${holds ? 'holds' : 'FAILS'}  ${name}: ${JSON.stringify(figures)}`);
}

/**
 * A scenario that lives in its own script (the Chromium engine's): run with its own arguments,
 * its figures printed by itself.
 */
function runScript(name: string, file: string, args: string[]): void {
  const path = fileURLToPath(new URL(file, import.meta.url));
  if (!existsSync(path)) {
    console.log(`missing ${name}: ${file} is not there yet`);
    failed = true;
    return;
  }
  console.log(`${name}:`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path, ...args], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.log(`FAILS  ${name}: the script ended with ${run.status ?? run.signal}`);
    failed = true;
  }
}

async function soak(): Promise<void> {
  const figures = await runSoak({ minutes: soakMinutes });
  report(
    `soak of mixed operations on Chromium (${soakMinutes} min; growth first to last quarter within ${JSON.stringify(SOAK_BOUNDS)}, renderers and log at most at any time)`,
    figures,
    figures.notFlat.length === 0 && figures.hangs === 0,
  );
}

console.log(`Stress figures (${quick ? 'quick' : 'full'} run${soakOnly ? ', the soak only' : ''})`);
if (soakOnly) {
  await soak();
  process.exit(failed ? 1 : 0);
}

// Fast flaps: each state holds for no time at all.
runScript('network flapping on Chromium', './stress/flapping.ts', [String(scale.flaps), '0']);
// Slow flaps: each waits for the web app's full load.
runScript('slow network flaps on Chromium', './stress/flapping.ts', [
  String(scale.slowFlaps),
  'loaded',
]);

const store = await runStoreKill({ kills: scale.storeKills });
report(
  'SIGKILL during store writes',
  store,
  store.lostWrites === 0 && store.foreignValues === 0 && store.problems.length === 0,
);

const tokens = await fuzzTokens([...TOKEN_CORPUS, ...randomTexts(scale.randomTexts)]);
report(
  'login token values in the bridge script',
  { tried: tokens.tried, broken: tokens.broken.length },
  tokens.broken.length === 0,
);
const urls = await fuzzNotificationUrls([...URL_CORPUS, ...randomTexts(scale.randomTexts, 13)]);
report(
  'notification urls in the navigation script',
  { tried: urls.tried, broken: urls.broken.length },
  urls.broken.length === 0,
);

const foreign = await foreignOriginBridgeCalls();
report(
  'bridge calls from documents of other origins',
  {
    documents: foreign.documents,
    calls: foreign.calls,
    answeredAsDone: foreign.answeredAsDone.length,
    silent: foreign.silent,
    forgedLoginStored: foreign.forgedLoginStored,
  },
  foreign.answeredAsDone.length === 0 && foreign.silent.length === 0 && !foreign.forgedLoginStored,
);

const flood = await consoleFlood(scale.consoleMessages, 1_000_000);
// What the ring can keep, as UTF-16 in memory, with room for the entries around it.
const floodBoundMb = (3 * 2 * LOG_RING_CHARACTERS) / 1e6;
report(
  `console flood of 1 MB messages (heap growth within ${floodBoundMb} MB)`,
  flood,
  flood.heapGrowthMb <= floodBoundMb && flood.keptCharacters <= LOG_RING_CHARACTERS,
);

const inFlight = await bridgeCallsInFlight(scale.rounds, scale.inFlight);
report(
  'bridge calls in flight',
  inFlight,
  inFlight.matched === inFlight.rounds * inFlight.callsPerRound,
);

// The bridge and the stored login in the web app's first document, on every cold start.
const kept = await coldStarts('kept', scale.coldStarts);
report(
  'cold starts of a kept device with about 4 MB stored and a login',
  kept,
  kept.withBridge === kept.starts && kept.withToken === kept.starts && kept.misses.length === 0,
);
const fresh = await coldStarts('fresh', scale.coldStarts);
report(
  'first starts of fresh devices',
  fresh,
  fresh.withBridge === fresh.starts && fresh.misses.length === 0,
);
// A fresh store answers before its first writes are on disk: the bridge comes within the first
// load all the same.
const slowDisk = await coldStarts('slow disk', scale.coldStarts);
report(
  'first starts of fresh devices whose disk is slow to flush (the bridge within the first load every time)',
  slowDisk,
  slowDisk.bridgeBeforeLoaded === slowDisk.starts && slowDisk.misses.length === 0,
);

const simulator = await startSimulator({ port: 0, device: { engine: 'fake', clock: 'real' } });
try {
  const slow = await slowBodySockets(simulator, scale.slowSockets);
  report('slow-body sockets on the control API', slow, slow.answered === slow.calls);
  const traversal = await traversalsAgainst(traversalTargets(simulator));
  report(
    'path traversal toward a file outside',
    { tries: traversal.tries, leaks: traversal.leaks.length, failures: traversal.failures },
    traversal.leaks.length === 0 && traversal.failures.length === 0,
  );
} finally {
  await simulator.close();
}

await soak();
process.exitCode = failed ? 1 : 0;
