// Monthly statement PDF build time by the number of entries: 100 entries against
// 1,000, per entry, so a layout that grows worse than linearly (re-measuring every
// line drawn so far, say) shows as a ratio above 1.
import './lib/nodeApp';
import { buildStatementPdf } from '../app/src/printouts/statements';
import { statementValues } from '../app/src/printouts/statementValues';
import type { PortalRecord } from '../app/src/records/json';
import { figure, median, ms, report, summarize, timeRuns, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 5 : 25;
/**
 * Only shown as text, in the figures and, without its sign, in the check's wording. The pass test
 * in main compares with its own literal 2, so the two must change together.
 */
const PER_ENTRY_TARGET = '≤ 2';

/**
 * The entries depend on the index alone, so every run builds the same documents. The balances and
 * totals are fixed numbers, not sums of the entries, whatever the count.
 */
function statement(count: number): PortalRecord {
  const entries = Array.from({ length: count }, (_, i) => {
    // The test for 5 comes first, so index 35 is a settlement although 7 divides it too. Of 100
    // entries, 20 are settlements, 12 purchases and 68 deposits.
    const kind = i % 5 === 0 ? 'settlement' : i % 7 === 0 ? 'purchase' : 'deposit';
    // The day wraps after 28: index 27 gives 28 and index 28 gives 01 again, so the dates stay
    // within the month but do not rise through the list.
    const day = String((i % 28) + 1).padStart(2, '0');
    // Index 7, for instance, is a purchase of -207 with reference PUR-20261108-000007, dated the
    // 8th at 15:15.
    return {
      id: `${kind}-${i}`,
      kind,
      amount: kind === 'deposit' ? 1000 + (i % 97) : -(200 + (i % 13)),
      reference: `${kind.slice(0, 3).toUpperCase()}-202611${day}-${String(i).padStart(6, '0')}`,
      date: `2026-11-${day}T${String(8 + (i % 10)).padStart(2, '0')}:15:00+02:00`,
      title: kind === 'deposit' ? 'Cash Deposit' : kind === 'settlement' ? 'Settlement' : 'Prepaid electricity',
    };
  });
  return {
    month: '2026-11',
    period_start: '2026-11-01',
    period_end: '2026-11-30',
    account: { account_holder_name: 'Benchmark Traders', safe_account_number: 'SAFE-10234' },
    opening_balance: 5000,
    closing_balance: 5000,
    totals: { deposit: 1, settlement: -1, purchase: 0, fees: 0 },
    entries,
  } as PortalRecord;
}

async function main() {
  const sizes = [100, 1_000] as const;
  // Prepared once, outside the timed call, so only the PDF building is measured.
  const values = sizes.map((n) => statementValues(statement(n)));
  // warm both sizes first: the first build pays for loading pdf-lib and compiling it
  for (const v of values) await buildStatementPdf(v);
  const times: Record<number, number[]> = { 100: [], 1000: [] };
  // interleaved, so a busy spell falls on both alike
  for (let i = 0; i < RUNS; i++) {
    for (const [index, n] of sizes.entries()) times[n].push(...(await timeRuns(1, 0, () => buildStatementPdf(values[index]))));
  }
  const rows: Row[] = [];
  const bytes: Record<number, number> = {};
  for (const [index, n] of sizes.entries()) {
    // One more build of each size, outside the timings, just to read its length.
    const pdf = await buildStatementPdf(values[index]);
    bytes[n] = pdf.length;
    rows.push({ case: `${n} entries`, ...summarize(times[n]), note: `${pdf.length} bytes, ${Math.round(pdf.length / n)} bytes per entry` });
  }
  // Linear growth keeps this number level. A cost paid once per build weighs ten times more per
  // entry at 100 than at 1,000, so the ratio can also fall below 1.
  const perEntry = (n: number) => median(times[n]) / n;
  rows.push({ case: '100 entries, per entry', samples: RUNS, medianMs: perEntry(100), p95Ms: NaN });
  rows.push({ case: '1,000 entries, per entry', samples: RUNS, medianMs: perEntry(1000), p95Ms: NaN });
  report({
    suite: 'statement',
    title: 'Monthly statement PDF (pdf-lib, A4, paged)',
    rows,
    checks: [
      {
        target: `1,000-entry statement within ${PER_ENTRY_TARGET.replace('≤ ', '')}× of a 100-entry one per entry`,
        measured: `${ms(perEntry(1000))} against ${ms(perEntry(100))} per entry`,
        pass: perEntry(1000) <= 2 * perEntry(100),
      },
    ],
    figures: [
      figure({ figure: 'statement build per entry, 1,000 entries (median)', value: perEntry(1000), unit: 'ms', baselineName: 'per entry, 100 entries', baseline: perEntry(100), target: PER_ENTRY_TARGET }),
      figure({ figure: 'statement size per entry, 1,000 entries', value: bytes[1000] / 1000, unit: 'bytes', baselineName: 'per entry, 100 entries', baseline: bytes[100] / 100, target: PER_ENTRY_TARGET }),
    ],
    notes: [`${RUNS} builds of each size, alternating; warm (pdf-lib loaded, one build of each first)`],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
