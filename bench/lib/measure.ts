// Timing and heap figures shared by the Node benchmarks; results go back to
// bench/run.mjs as JSON.
import { writeFileSync } from 'node:fs';

export type Row = {
  case: string;
  samples: number;
  medianMs: number;
  p95Ms: number;
  // heap in KiB after a forced collection: what a result keeps alive, or how much
  // a repeated action grew it (the row's case says which)
  heapKiB?: number;
  note?: string;
};

export type Check = { target: string; measured: string; pass: boolean };

// One line of the summary table: a figure next to a baseline measured in the same run,
// so a busy machine moves both and the ratio stays readable.
export type Figure = {
  figure: string;
  value: number;
  unit: string;
  baselineName: string;
  baseline: number;
  // value / baseline unless the figure says otherwise (e.g. requests per second, where
  // more is better, or a growth figure already normalised by the payload size)
  ratio: number;
  // e.g. "≤ 2.5" or "≥ 0.3"; absent for figures reported without a target
  target?: string;
  met?: boolean;
  note?: string;
};

export type SuiteResult = {
  suite: string;
  title: string;
  rows: Row[];
  checks: Check[];
  figures?: Figure[];
  notes?: string[];
};

// Builds a Figure with the ratio value / baseline and, when a target is given, whether
// it was met ("≤ x" caps the ratio, "≥ x" floors it).
export function figure(f: Omit<Figure, 'ratio' | 'met'> & { ratio?: number }): Figure {
  const ratio = f.ratio ?? f.value / f.baseline;
  let met: boolean | undefined;
  if (f.target) {
    const m = /^\s*(≤|<=|≥|>=)\s*([\d.]+)/.exec(f.target);
    if (!m) throw new Error(`unreadable target ${f.target}`);
    const bound = Number(m[2]);
    met = m[1] === '≤' || m[1] === '<=' ? ratio <= bound : ratio >= bound;
  }
  return { ...f, ratio, met };
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  // nearest rank, so p95 of 20 samples is the 19th, never an interpolated value
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

export function summarize(times: number[]): { samples: number; medianMs: number; p95Ms: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { samples: sorted.length, medianMs: quantile(sorted, 0.5), p95Ms: quantile(sorted, 0.95) };
}

// Runs `body` `warmup` times unmeasured, then `samples` times measured.
export async function timeRuns(samples: number, warmup: number, body: () => unknown | Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await body();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = process.hrtime.bigint();
    await body();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

const gc = (globalThis as { gc?: () => void }).gc;

export function canMeasureHeap(): boolean {
  return typeof gc === 'function';
}

function settledHeap(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

// Heap that one result of `make` keeps alive, in KiB: `copies` results are held at
// once and the growth is divided among them, so small results are not lost in the
// noise of a collection. Undefined without --expose-gc.
export async function retainedKiB<T>(make: () => T | Promise<T>, copies: number = 1): Promise<number | undefined> {
  if (!canMeasureHeap()) return undefined;
  const kept: T[] = [];
  const before = settledHeap();
  for (let i = 0; i < copies; i++) kept.push(await make());
  const after = settledHeap();
  // `kept` is read after the second collection, so every copy was alive during it
  return kept.length === copies ? Math.round((after - before) / 1024 / copies) : undefined;
}

// Heap growth over `runs` more calls of `body` after `warmup` calls, in KiB: what a
// repeated action leaves behind for good (caches, listeners, stored markers). The
// warm-up lets compiled code and pdf-lib's own caches settle first; they stop
// growing, a leak does not.
export async function heapGrowthKiB(runs: number, warmup: number, body: () => unknown | Promise<unknown>): Promise<number | undefined> {
  if (!canMeasureHeap()) return undefined;
  for (let i = 0; i < warmup; i++) await body();
  const before = settledHeap();
  for (let i = 0; i < runs; i++) await body();
  return Math.round((settledHeap() - before) / 1024);
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

// Where run.mjs wants the result; printed to stdout when run on its own.
export function report(result: SuiteResult): void {
  const out = process.env.BENCH_RESULT;
  if (out) writeFileSync(out, JSON.stringify(result));
  else console.log(JSON.stringify(result, null, 2));
}
