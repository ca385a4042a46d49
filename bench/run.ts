// `npm run bench [-- --quick] [-- --json] [-- --only=bridge,store] [-- --help]`: every figure of the app
// beside its limit measured in the same run. See docs/benchmark.md for how to read it.
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { type Figure, formatRatio, formatValue } from './figure.ts';
import { bridgeFigures } from './figures/bridge.ts';
import { pushFigures } from './figures/push.ts';
import { recreationFigures } from './figures/recreation.ts';
import { screenPageFigures } from './figures/screen_page.ts';
import { startFigures } from './figures/start.ts';
import { storeFigures } from './figures/store.ts';
import { testDeviceFigures } from './figures/test_device.ts';
import type { BenchOptions } from './options.ts';

const GROUPS: Record<string, (options: BenchOptions) => Promise<Figure[]>> = {
  bridge: bridgeFigures,
  start: startFigures,
  push: pushFigures,
  store: storeFigures,
  recreation: recreationFigures,
  screen: screenPageFigures,
  'test-device': testDeviceFigures,
};

const USAGE = `npm run bench -- [--quick] [--json] [--only=<group>,...]

  --quick        a few rounds of each figure: proves the bench runs (its figures mean nothing)
  --json         the figures as JSON on standard output, the table on standard error
  --only=<list>  only these groups: ${Object.keys(GROUPS).join(', ')}
  --help         this text`;

/** The bench's arguments; a mistake in them is one line on standard error and exit code 2. */
function parseArguments(argv: string[]): { options: BenchOptions; json: boolean; only: string[] } {
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse(argv));
  } catch (error) {
    return usageError((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const only = (values.only ?? []).flatMap((list) => list.split(','));
  const unknown = only.find((name) => !GROUPS[name]);
  if (unknown !== undefined) {
    return usageError(`No figure group "${unknown}" (known: ${Object.keys(GROUPS).join(', ')})`);
  }
  return { options: { quick: values.quick ?? false }, json: values.json ?? false, only };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      quick: { type: 'boolean' },
      json: { type: 'boolean' },
      only: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

function usageError(message: string): never {
  console.error(`${message} (npm run bench -- --help)`);
  process.exit(2);
}

function table(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const unit = f.unit;
    return [
      `${f.group}: ${f.name}`,
      `${formatValue(f.app.p50)} / ${formatValue(f.app.p99)} ${unit}`,
      f.baseline ? `${formatValue(f.baseline.p50)} / ${formatValue(f.baseline.p99)} ${unit}` : '—',
      f.ratio ? `${formatRatio(f.ratio.p50)} / ${formatRatio(f.ratio.p99)}` : '—',
      f.target ? `${f.target.met ? 'met' : 'MISSED'}: ${f.target.text}` : '',
    ];
  });
  const header = ['figure', 'app p50 / p99', 'baseline p50 / p99', 'ratio p50 / p99', 'target'];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const notes = figures.map((f) => `  ${f.group}: ${f.name}: ${f.note} (n = ${f.app.samples})`);
  return [
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    'Baselines:',
    ...notes,
  ].join('\n');
}

const { options, json, only } = parseArguments(process.argv.slice(2));
const names = only.length > 0 ? only : Object.keys(GROUPS);
const load = () => loadavg()[0]!.toFixed(1);
const started = { at: new Date().toISOString(), load: load() };
const figures: Figure[] = [];
for (const name of names) {
  console.error(`… ${name}`);
  figures.push(...(await GROUPS[name]!(options)));
}
const machine = { cpus: cpus().length, loadAtStart: started.load, loadAtEnd: load() };
const heading =
  `Bench ${options.quick ? '(quick: proves it runs, figures not meaningful) ' : ''}` +
  `${started.at}, ${machine.cpus} CPUs, load ${machine.loadAtStart} → ${machine.loadAtEnd}\n`;
// With --json the JSON alone goes to standard output, and the table to standard error.
if (json) {
  console.log(
    JSON.stringify({ startedAt: started.at, quick: options.quick, machine, figures }, null, 2),
  );
  console.error(`${heading}\n${table(figures)}`);
} else {
  console.log(`${heading}\n${table(figures)}`);
}
