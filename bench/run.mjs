#!/usr/bin/env node
// Runs the benchmarks and prints, for each, its figures and one PASS/FAIL line per
// target. Exit code 0 whatever the figures, unless --strict (then 1 on any FAIL);
// a benchmark that cannot run at all always exits 1.
//
//   npm run bench                       every benchmark
//   npm run bench -- dashboard lists    only these
//   npm run bench -- --quick            fewer samples, for a smoke run
//   npm run bench -- --strict           exit 1 when a target is missed
//
// Every run ends with one Markdown table of the figures, each next to the baseline
// measured in the same run. A full run (every benchmark, not --quick) also writes it
// to bench/RESULTS.md, keeping whatever follows the findings marker in that file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts each chosen benchmark as its own child process, one after another, and collects its
 * result from a JSON file whose path it passes in BENCH_RESULT. Each result is printed as soon as
 * it arrives and kept in memory, so the summary table, RESULTS.md and the exit code are worked out
 * from the same objects. A benchmark that fails is noted in broken and the rest still run. Child
 * processes keep one benchmark's heap and loaded modules from affecting the next.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/**
 * The key is the name used on the command line and for the result file, and the key order is the
 * order of a full run. kind picks the launcher in run: plain Node with tsx, or jest for the React
 * Native screens.
 */
const suites = {
  bundle: { kind: 'node', file: 'web/bundle.bench.ts' },
  hermes: { kind: 'node', file: 'hermes.bench.ts' },
  startup: { kind: 'node', file: 'web/startup.bench.ts' },
  signin: { kind: 'node', file: 'web/signin.bench.ts' },
  phone: { kind: 'node', file: 'web/phone.bench.ts' },
  lighthouse: { kind: 'node', file: 'web/lighthouse.bench.ts' },
  scale: { kind: 'node', file: 'web/scale.bench.ts' },
  receipt: { kind: 'node', file: 'receipt.bench.ts' },
  server: { kind: 'node', file: 'server.bench.ts' },
  dashboard: { kind: 'node', file: 'dashboard.bench.ts' },
  burst: { kind: 'node', file: 'signinBurst.bench.ts' },
  workers: { kind: 'node', file: 'workers.bench.ts' },
  ledger: { kind: 'node', file: 'ledger.bench.ts' },
  totals: { kind: 'node', file: 'walletTotals.bench.ts' },
  lists: { kind: 'jest', file: 'screens/lists.bench.tsx' },
  history: { kind: 'node', file: 'web/history.bench.ts' },
  statement: { kind: 'node', file: 'statement.bench.ts' },
  intake: { kind: 'node', file: 'intake.bench.ts' },
  push: { kind: 'node', file: 'push.bench.ts' },
};

const args = process.argv.slice(2);
const strict = args.includes('--strict');
const quick = args.includes('--quick');
/**
 * Anything starting with two dashes counts as a flag and everything else as a benchmark name, so a
 * mistyped flag is reported and not ignored.
 */
const unknownFlags = args.filter((a) => a.startsWith('--') && !['--strict', '--quick'].includes(a));
const chosen = args.filter((a) => !a.startsWith('--'));
const unknownSuites = chosen.filter((name) => !(name in suites));
// Checked before anything starts, so a typing error does not surface after minutes of measuring.
// Exit code 2 keeps it apart from 1, which stands for a broken benchmark or a missed target.
if (unknownFlags.length > 0 || unknownSuites.length > 0) {
  console.error(`Unknown ${[...unknownFlags, ...unknownSuites].join(', ')}. Benchmarks: ${Object.keys(suites).join(', ')}; flags: --quick, --strict.`);
  process.exit(2);
}
const names = chosen.length > 0 ? chosen : Object.keys(suites);

function run(name, resultFile) {
  const { kind, file } = suites[name];
  // The two variables come after the spread so they win over inherited ones. BENCH_QUICK is set to
  // 0 explicitly, otherwise a 1 left in the shell would shrink a full run whose results get
  // written.
  const env = { ...process.env, BENCH_RESULT: resultFile, BENCH_QUICK: quick ? '1' : '0' };
  if (kind === 'node') {
    return spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, file)], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  }
  // jest's own output is noise here; the figures come back through the result file
  const jest = spawnSync(
    'npx',
    ['jest', '-c', path.join(here, 'jest.bench.config.js'), '--runInBand', '--silent', path.join(here, file)],
    { cwd: root, env: { ...env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() }, encoding: 'utf8' },
  );
  // The captured output is shown only on failure, where it is the only explanation of what went
  // wrong.
  if (jest.status !== 0) process.stderr.write(jest.stdout + jest.stderr);
  return jest;
}

/**
 * Pads but never cuts, so a value wider than its column pushes the rest of the line to the right.
 */
function cell(value, width, right = false) {
  const text = String(value);
  return right ? text.padStart(width) : text.padEnd(width);
}

/**
 * Benchmarks use NaN for a time they do not have, and JSON turns that into null, so both give an
 * empty cell. Small values keep two decimals: 3.14159 prints as 3.14 and 12.34 as 12.3.
 */
function time(value) {
  if (value === null || value === undefined || Number.isNaN(value)) return '';
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function print(result) {
  console.log(`\n== ${result.title}`);
  // The minimum of 4 is the width of the heading itself and also covers a result without rows.
  const caseWidth = Math.max(4, ...result.rows.map((r) => r.case.length));
  console.log(`${cell('case', caseWidth)}  ${cell('n', 4, true)}  ${cell('median ms', 10, true)}  ${cell('p95 ms', 10, true)}  ${cell('heap KiB', 9, true)}  note`);
  for (const r of result.rows) {
    console.log(
      `${cell(r.case, caseWidth)}  ${cell(r.samples, 4, true)}  ${cell(time(r.medianMs), 10, true)}  ${cell(time(r.p95Ms), 10, true)}  ${cell(r.heapKiB ?? '', 9, true)}  ${r.note ?? ''}`,
    );
  }
  for (const note of result.notes ?? []) console.log(`  (${note})`);
  for (const c of result.checks) console.log(`${c.pass ? 'PASS' : 'FAIL'}  ${c.target} — measured ${c.measured}`);
}

/**
 * Formats by unit. Bytes switch to KiB from 10240 on, so 9000 prints as 9,000 bytes and 20480 as
 * 20.0 KiB. Units not named here fall through to the last line, with two decimals below 10.
 */
function amount(value, unit) {
  if (value === null || value === undefined || Number.isNaN(value)) return 'n/a';
  if (unit === 'bytes' && value >= 10 * 1024) return `${(value / 1024).toFixed(1)} KiB`;
  if (unit === 'bytes' || unit === 'req/s') return `${Math.round(value).toLocaleString('en-US')} ${unit}`;
  if (unit === 'MiB' || unit === 'KiB') return `${value.toFixed(1)} ${unit}`;
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ${unit}`;
}

/**
 * A bare pipe or line break inside a text would split the table row. It is applied to each cell
 * before joining, so the separators themselves stay unescaped.
 */
function markdownCell(text) {
  return String(text).replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function summaryTable(results) {
  const lines = [
    '| Benchmark | Figure | Measured | Baseline | Baseline value | Ratio | Target | Met |',
    '| --- | --- | ---: | --- | ---: | ---: | :---: | :---: |',
  ];
  for (const result of results) {
    for (const f of result.figures ?? []) {
      // met has three states: undefined means the figure was not judged and leaves the cell empty,
      // which must not read as a miss.
      const met = f.met === undefined ? '' : f.met ? 'yes' : '**no**';
      lines.push(
        `| ${[
          result.suite,
          f.figure + (f.note ? ` (${f.note})` : ''),
          amount(f.value, f.unit),
          f.baselineName,
          amount(f.baseline, f.unit),
          Number.isFinite(f.ratio) ? `${f.ratio.toFixed(2)}×` : 'n/a',
          f.target ?? '',
          met,
        ]
          .map(markdownCell)
          .join(' | ')} |`,
      );
    }
  }
  return lines.join('\n');
}

function detailTable(result) {
  const lines = ['| Case | n | Median ms | p95 ms | Heap KiB | Note |', '| --- | ---: | ---: | ---: | ---: | --- |'];
  for (const r of result.rows) {
    lines.push(`| ${[r.case, r.samples, time(r.medianMs), time(r.p95Ms), r.heapKiB ?? '', r.note ?? ''].map(markdownCell).join(' | ')} |`);
  }
  return lines.join('\n');
}

/**
 * Text after this marker is carried over from the old file. Changing the string would make
 * existing files look unmarked, and their findings would be lost on the next write.
 */
const FINDINGS_MARKER = '<!-- findings: kept across runs -->';

/**
 * Rebuilds the whole file from the results in memory; only the part behind the marker survives
 * from the previous version.
 */
function writeResults(file, results, brokenNames) {
  const cpus = os.cpus();
  let kept = '';
  if (existsSync(file)) {
    const old = readFileSync(file, 'utf8');
    // The first marker counts. Without one, nothing is kept and the old content is replaced.
    const at = old.indexOf(FINDINGS_MARKER);
    if (at >= 0) kept = old.slice(at + FINDINGS_MARKER.length).trim();
  }
  const parts = [
    '# Benchmark results',
    '',
    `Measured ${new Date().toISOString().replace(/\.\d+Z$/, 'Z')} with \`npm run bench\` on ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), ` +
      `${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.platform()} ${os.release()}, Node ${process.version}.`,
    '',
    'Each figure stands next to a baseline measured in the same run; the ratio is the figure over the baseline ' +
      '(for requests per second, where more is better, the figure over the baseline as well, with a floor as target). ' +
      'Targets are met or missed on this machine; none of them fails CI.',
    '',
    summaryTable(results),
    '',
  ];
  // A benchmark that broke has no rows to show, so it is named here; otherwise its absence from
  // the tables would go unexplained.
  if (brokenNames.length > 0) parts.push(`Could not run: ${brokenNames.join(', ')}.`, '');
  parts.push('## Details', '');
  for (const result of results) {
    parts.push(`### ${result.suite}: ${result.title}`, '', detailTable(result), '');
    for (const note of result.notes ?? []) parts.push(`- ${note}`);
    for (const c of result.checks) parts.push(`- ${c.pass ? 'PASS' : 'FAIL'} ${c.target}: ${c.measured}`);
    parts.push('');
  }
  // The marker is written even when nothing was kept, so there is always a place to add findings.
  // Since the kept text was trimmed, the blank lines around it do not pile up from run to run.
  parts.push(FINDINGS_MARKER, '', kept, '');
  writeFileSync(file, parts.join('\n'));
}

const results = [];
const scratch = mkdtempSync(path.join(tmpdir(), 'teko-bench-'));
let failed = 0;
let passed = 0;
const broken = [];
try {
  for (const name of names) {
    const resultFile = path.join(scratch, `${name}.json`);
    const outcome = run(name, resultFile);
    // Both conditions are needed, because a process can exit 0 without having written a result.
    // When it was killed, status is null and the signal name is printed instead.
    if (outcome.status !== 0 || !existsSync(resultFile)) {
      broken.push(name);
      console.log(`\n== ${name}: ERROR (exit ${outcome.status ?? outcome.signal}); see the output above`);
      continue;
    }
    const result = JSON.parse(readFileSync(resultFile, 'utf8'));
    print(result);
    results.push(result);
    // Checks and judged figures feed the same two counters, so a quantity tested both ways counts
    // twice in the totals.
    for (const c of result.checks) {
      if (c.pass) passed++;
      else failed++;
    }
  }
} finally {
  // The result files are already parsed by now, so the directory can go, also when a result could
  // not be read.
  rmSync(scratch, { recursive: true, force: true });
}

for (const result of results) {
  for (const f of result.figures ?? []) {
    // Figures without a verdict count neither as met nor as missed.
    if (f.met === undefined) continue;
    if (f.met) passed++;
    else failed++;
  }
}
console.log(`\n== Summary\n\n${summaryTable(results)}`);
// A partial or quick run would overwrite the full tables with fewer benchmarks or weaker samples,
// so it only prints. A full run with broken benchmarks is still written.
if (chosen.length === 0 && !quick) {
  const file = path.join(here, 'RESULTS.md');
  writeResults(file, results, broken);
  console.log(`\nwritten to ${path.relative(process.cwd(), file)}`);
}
console.log(`\n${passed} targets met, ${failed} missed${broken.length ? `, could not run: ${broken.join(', ')}` : ''}${quick ? ' (quick run: few samples)' : ''}.`);
// With two missed targets the code is 0 normally and 1 under --strict; one broken benchmark makes
// it 1 either way.
process.exit(broken.length > 0 || (strict && failed > 0) ? 1 : 0);
