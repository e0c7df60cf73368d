// Receipt build time and size: the first receipt of a session (pdf-lib is only
// fetched then) in fresh processes, then warm builds, a worst-case layout, and
// whether building receipt after receipt leaves memory behind.
import './lib/nodeApp';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildReceiptPdf } from '../app/src/printouts/receipt';
import { account, longAccount, longTransaction, transaction } from './lib/receiptInput';
import * as pdfLib from '@cantoo/pdf-lib';
import { buildOneLinePdf } from './lib/oneLinePdf';
import { figure, heapGrowthKiB, ms, report, summarize, timeRuns, type Check, type Row } from './lib/measure';

/**
 * Measures the receipt builder from two sides: cold, by starting receipt.cold.ts in child
 * processes and reading the JSON line each prints, and warm, by calling buildReceiptPdf repeatedly
 * in this process. Nearly every receipt timing has a one-line pdf-lib document measured beside it.
 * This process imports pdf-lib at the top, so only the children can tell what loading it costs.
 * main gathers rows for display, checks against fixed limits and figures against the baseline,
 * then passes them to report.
 */
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Each cold sample costs a whole process start, hence far fewer of them than warm ones.
 */
const COLD_RUNS = QUICK ? 3 : 9;
const WARM_RUNS = QUICK ? 20 : 100;
const FIRST_TARGET_MS = 400;
const WARM_TARGET_MS = 25;
const SIZE_TARGET_KIB = 16;
const GROWTH_RUNS = QUICK ? 300 : 1000;
// the heap keeps settling for the first thousand or so receipts, then stays flat
const GROWTH_WARMUP = QUICK ? 1000 : 1500;
const GROWTH_TARGET_KIB = 512;

/**
 * The line a child prints in receipt mode. loadedEarly is read after the receipt module is
 * imported but before any build, loadedAfter once both builds are done.
 */
type Cold = { importMs: number; firstMs: number; secondMs: number; loadedEarly: boolean; loadedAfter: boolean; bytes: number };

/**
 * Blocks until the child ends and throws if it exits with an error, so a broken child stops the
 * benchmark. It runs from the directory above bench, where Node looks up the tsx loader.
 */
function coldStart(...args: string[]): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'receipt.cold.ts'), ...args], {
    cwd: path.resolve(__dirname, '..'),
    encoding: 'utf8',
  });
  // Only the last line is the result, so anything printed before it is ignored. Without trim, the
  // closing newline would make the last piece an empty string.
  return out.trim().split('\n').pop()!;
}

function coldRun(): Cold {
  return JSON.parse(coldStart()) as Cold;
}

/**
 * The one-line mode times loading pdf-lib and building the document together, matching what
 * firstMs covers for a receipt.
 */
function coldOneLineMs(): number {
  return (JSON.parse(coldStart('one-line')) as { firstMs: number }).firstMs;
}

// A baseline of the same kind is measured next to each figure: the one-line document.
const RATIO_TARGET = '≤ 2';

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];

  // one unmeasured start so the first measured one does not pay for a cold disk cache
  coldRun();
  coldOneLineMs();
  // interleaved, so a busy spell falls on both alike
  const colds: Cold[] = [];
  const coldBaselines: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    colds.push(coldRun());
    coldBaselines.push(coldOneLineMs());
  }
  const first = summarize(colds.map((c) => c.firstMs));
  const firstBaseline = summarize(coldBaselines);
  rows.push({ case: 'first receipt in a fresh process (loads pdf-lib)', ...first });
  rows.push({ case: 'first one-line pdf-lib document in a fresh process (loads pdf-lib)', ...firstBaseline });
  rows.push({ case: 'second receipt in that process', ...summarize(colds.map((c) => c.secondMs)) });
  rows.push({ case: 'importing the receipt module (pdf-lib not loaded)', ...summarize(colds.map((c) => c.importMs)), note: 'includes TypeScript transform' });

  // receipt and baseline samples alternate for the same reason as above
  const warmTimes: number[] = [];
  const baselineTimes: number[] = [];
  // Ten unmeasured builds of each kind let the engine load and optimise both paths before sampling
  // starts.
  for (let i = 0; i < 10; i++) {
    await buildReceiptPdf(transaction, account);
    await buildOneLinePdf(pdfLib);
  }
  // Each timeRuns call takes a single sample with no warm-up of its own, which is what allows the
  // two kinds to take turns.
  for (let i = 0; i < WARM_RUNS; i++) {
    warmTimes.push(...(await timeRuns(1, 0, () => buildReceiptPdf(transaction, account))));
    baselineTimes.push(...(await timeRuns(1, 0, () => buildOneLinePdf(pdfLib))));
  }
  const warm = summarize(warmTimes);
  const warmBaseline = summarize(baselineTimes);
  rows.push({ case: 'warm build, ordinary deposit', ...warm });
  rows.push({ case: 'warm build, one-line pdf-lib document', ...warmBaseline });
  // The long layout has no baseline to alternate with, so it runs as one block with 5 warm-up
  // builds and half the samples: 50 in a full run, 10 in a quick one.
  const long = summarize(await timeRuns(Math.ceil(WARM_RUNS / 2), 5, () => buildReceiptPdf(longTransaction, longAccount)));
  rows.push({ case: 'warm build, every text wrapping many lines', ...long });

  const size = (await buildReceiptPdf(transaction, account)).length;
  const longSize = (await buildReceiptPdf(longTransaction, longAccount)).length;
  const baselineSize = (await buildOneLinePdf(pdfLib)).length;
  // Rows have no column for sizes, so the bytes go in the note and the time columns stay empty.
  rows.push({ case: 'PDF size, ordinary deposit', samples: 1, medianMs: NaN, p95Ms: NaN, note: `${size} bytes` });
  rows.push({ case: 'PDF size, long texts', samples: 1, medianMs: NaN, p95Ms: NaN, note: `${longSize} bytes` });
  rows.push({ case: 'PDF size, one-line pdf-lib document', samples: 1, medianMs: NaN, p95Ms: NaN, note: `${baselineSize} bytes` });

  // The same receipt is built each time, so growth comes from what the builds leave behind and not
  // from varying input.
  const growth = await heapGrowthKiB(GROWTH_RUNS, GROWTH_WARMUP, () => buildReceiptPdf(transaction, account));
  rows.push({ case: `heap growth over ${GROWTH_RUNS} more receipts, after ${GROWTH_WARMUP}`, samples: GROWTH_RUNS, medianMs: NaN, p95Ms: NaN, heapKiB: growth });

  // Every cold run must show pdf-lib absent after the import and present after the builds. The
  // second half matters: a probe that never finds the library would otherwise pass as lazy.
  checks.push({ target: 'pdf-lib is not loaded until the first receipt', measured: colds.every((c) => !c.loadedEarly && c.loadedAfter) ? 'lazy' : 'loaded early', pass: colds.every((c) => !c.loadedEarly && c.loadedAfter) });
  checks.push({ target: `first receipt, pdf-lib load included: median under ${FIRST_TARGET_MS} ms`, measured: ms(first.medianMs), pass: first.medianMs < FIRST_TARGET_MS });
  checks.push({ target: `warm receipt: median under ${WARM_TARGET_MS} ms`, measured: ms(warm.medianMs), pass: warm.medianMs < WARM_TARGET_MS });
  // The limit is 16 × 1024 = 16384 bytes, and a file of exactly that size misses it.
  checks.push({ target: `receipt PDF under ${SIZE_TARGET_KIB} KiB`, measured: `${(size / 1024).toFixed(1)} KiB`, pass: size < SIZE_TARGET_KIB * 1024 });
  // The growth can be undefined, and then there is no check at all instead of a pass or a fail.
  // run.mjs starts this benchmark with --expose-gc.
  if (growth !== undefined) {
    checks.push({ target: `${GROWTH_RUNS} receipts leave under ${GROWTH_TARGET_KIB} KiB behind`, measured: `${growth} KiB`, pass: growth < GROWTH_TARGET_KIB });
  }
  const baselineName = 'one-line pdf-lib document';
  // These medians and sizes are judged a second time here, relative to the baseline. A warm
  // receipt of 12 ms against 8 ms is a ratio of 1.5 and meets the target, whatever the fixed
  // limits above say.
  const figures = [
    figure({ figure: 'receipt build, warm (median)', value: warm.medianMs, unit: 'ms', baselineName, baseline: warmBaseline.medianMs, target: RATIO_TARGET }),
    figure({ figure: 'receipt size', value: size, unit: 'bytes', baselineName, baseline: baselineSize, target: RATIO_TARGET }),
    figure({
      figure: 'first receipt in a fresh process, pdf-lib load included (median)',
      value: first.medianMs,
      unit: 'ms',
      baselineName: `${baselineName}, also first in a fresh process`,
      baseline: firstBaseline.medianMs,
      target: RATIO_TARGET,
    }),
  ];
  report({
    suite: 'receipt',
    title: 'Deposit receipt (pdf-lib, 80 mm page)',
    rows,
    checks,
    figures,
    notes: ['first receipt: Node loading pdf-lib from disk stands in for the device fetching its bundle chunk'],
  });
}

// A missed target still exits 0; only an error such as a failing child or build gets here.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
