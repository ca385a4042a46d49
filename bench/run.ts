// `npm run bench [-- --quick] [-- --json] [-- --only=bridge,store]`: every figure of the app
// beside its limit measured in the same run. See docs/benchmark.md for how to read it.
import { cpus, loadavg } from 'node:os';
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

function parseArguments(argv: string[]): { options: BenchOptions; json: boolean; only: string[] } {
  const only: string[] = [];
  let quick = false;
  let json = false;
  for (const argument of argv) {
    if (argument === '--quick') quick = true;
    else if (argument === '--json') json = true;
    else if (argument.startsWith('--only=')) only.push(...argument.slice(7).split(','));
    else
      throw new Error(
        `Unknown argument ${argument} (known: --quick, --json, --only=${Object.keys(GROUPS).join(',')})`,
      );
  }
  for (const name of only) {
    if (!GROUPS[name])
      throw new Error(`No figure group "${name}" (known: ${Object.keys(GROUPS).join(', ')})`);
  }
  return { options: { quick }, json, only };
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
