// Small benchmark helpers: every benchmark prints its figures next to the floor measured in the same run.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** the floor the figure is compared with, in the same unit */
  floor?: number;
  /** goal for value / floor */
  goal?: number;
  /** true when a higher value is better (throughput); the ratio is then floor / value */
  higherIsBetter?: boolean;
}

export interface Bench {
  name: string;
  run(): Promise<Figure[]>;
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function ratioOf(f: Figure): number | null {
  if (f.floor === undefined || f.floor === 0) return null;
  return f.higherIsBetter ? f.floor / f.value : f.value / f.floor;
}

export function formatFigure(f: Figure): string {
  const v = `${round(f.value)} ${f.unit}`;
  const ratio = ratioOf(f);
  if (ratio === null) return `  ${f.name}: ${v}`;
  const goal = f.goal !== undefined ? ` (goal <= ${f.goal}x${ratio <= f.goal ? ", met" : ", NOT met"})` : "";
  return `  ${f.name}: ${v}; floor ${round(f.floor!)} ${f.unit}; ratio ${ratio.toFixed(2)}x${goal}`;
}

function round(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) >= 100) return x.toFixed(0);
  if (Math.abs(x) >= 1) return x.toFixed(2);
  return x.toPrecision(3);
}

/** Microseconds since an arbitrary origin. */
export function micros(): number {
  return Number(process.hrtime.bigint()) / 1000;
}
