import { type Summary, summarize } from './stats.ts';

export type Unit = 'ms' | 'MB' | 'KB' | 'writes';

/** One line of the bench: the app's figure beside its limit measured in the same run. */
export interface Figure {
  group: string;
  name: string;
  unit: Unit;
  app: Summary;
  baseline: Summary | null;
  /** app / baseline, of the medians and of the 99th percentiles. */
  ratio: { p50: number; p99: number } | null;
  /** What the baseline is, in a few words. */
  note: string;
  target?: { text: string; met: boolean };
}

export interface FigureInput {
  group: string;
  name: string;
  unit?: Unit;
  app: readonly number[];
  baseline?: readonly number[];
  note: string;
  /** Given the figure's numbers, whether it meets its target, and the target in words. */
  target?: { text: string; met: (figure: Figure) => boolean };
}

export function figure(input: FigureInput): Figure {
  const app = summarize(input.app);
  const baseline = input.baseline ? summarize(input.baseline) : null;
  const result: Figure = {
    group: input.group,
    name: input.name,
    unit: input.unit ?? 'ms',
    app,
    baseline,
    ratio: baseline ? { p50: app.p50 / baseline.p50, p99: app.p99 / baseline.p99 } : null,
    note: input.note,
  };
  if (input.target) result.target = { text: input.target.text, met: input.target.met(result) };
  return result;
}

/** Three significant digits, never fewer than needed to tell 0.24 from 0.25. */
export function formatValue(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

export function formatRatio(value: number): string {
  // A baseline of nothing (no growth, say) has no meaningful ratio.
  return Number.isFinite(value) && value > 0 ? `${value.toFixed(2)}×` : '—';
}
