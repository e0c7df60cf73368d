// The Android bundle: the Hermes bytecode `expo export --platform android` writes for
// the app, against the blank Expo app's exported the same way. The bytecode is what the
// phone maps and reads at every start, so its size is what start-up pays for each
// library in it. The source maps share it out among the packages.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode } from '@jridgewell/sourcemap-codec';
import { blankDir } from './lib/blank';
import { figure, report, type Check, type Row } from './lib/measure';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..', 'app');
const TARGET = 2.0;
// the receipt's PDF libraries, named in the figures because they are most of the gap
const PDF_PACKAGES = ['@cantoo/pdf-lib', 'fflate', 'culori', 'node-html-better-parser'];

type Bundle = { bytes: number; byPackage: Map<string, number>; attributed: number };

function exportAndroid(projectDir: string, outDir: string, label: string): string {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', NODE_ENV: 'production' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  console.error(`exporting the ${label} for Android (Hermes)…`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--dump-sourcemap', '--clear'],
    { cwd: projectDir, env, stdio: ['ignore', process.stderr, 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`expo export --platform android of the ${label} failed (${result.status ?? result.signal})`);
  const dir = path.join(outDir, '_expo/static/js/android');
  const hbc = fs.readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  if (hbc.length !== 1) throw new Error(`expected one .hbc in ${dir}, found ${hbc.join(', ') || 'none'}`);
  return path.join(dir, hbc[0]);
}

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1] : `app: ${source.replace(/^.*?\/app\//, '')}`;
}

// Each mapped stretch of bytecode counted to the source it maps to; what the map does not
// cover (string tables, function headers) is left out of the shares.
function measure(hbcFile: string): Bundle {
  const map = JSON.parse(fs.readFileSync(`${hbcFile}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const segments: [number, number, number][] = [];
  decode(map.mappings).forEach((line, li) => {
    for (const s of line) if (s.length >= 2) segments.push([li, s[0], s[1]!]);
  });
  segments.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const byPackage = new Map<string, number>();
  let attributed = 0;
  for (let i = 0; i < segments.length; i++) {
    const [line, column, source] = segments[i];
    const next = segments[i + 1];
    const length = next && next[0] === line ? next[1] - column : 0;
    const name = packageOf(map.sources[source]);
    byPackage.set(name, (byPackage.get(name) ?? 0) + length);
    attributed += length;
  }
  return { bytes: fs.statSync(hbcFile).size, byPackage, attributed };
}

const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-hermes-'));
  try {
    const app = measure(exportAndroid(appDir, path.join(scratch, 'app'), 'app'));
    const blank = measure(exportAndroid(blankDir, path.join(scratch, 'blank'), 'blank app'));
    const ratio = app.bytes / blank.bytes;
    const share = (b: Bundle, names: string[]) => names.reduce((sum, n) => sum + (b.byPackage.get(n) ?? 0), 0) / b.attributed;
    const pdfShare = share(app, PDF_PACKAGES);
    // what is in the app's bundle and not in the blank app's, largest first
    const own = [...app.byPackage]
      .map(([name, bytes]) => [name, bytes - (blank.byPackage.get(name) ?? 0)] as const)
      .filter(([, extra]) => extra > 0)
      .sort((a, b) => b[1] - a[1]);
    const rows: Row[] = own.slice(0, 15).map(([name, extra]) => ({
      case: `more than the blank app: ${name}`,
      samples: 1,
      medianMs: NaN,
      p95Ms: NaN,
      note: `${kib(extra)} KiB of mapped bytecode (${((100 * extra) / app.attributed).toFixed(1)} % of the app's)`,
    }));
    const figures = [
      figure({
        figure: 'Android Hermes bundle (.hbc)',
        value: kib(app.bytes),
        unit: 'KiB',
        baselineName: 'blank Expo app, exported the same way',
        baseline: kib(blank.bytes),
        ratio,
        target: `≤ ${TARGET}`,
        note: `@cantoo/pdf-lib, fflate, culori and node-html-better-parser are ${(100 * pdfShare).toFixed(1)} % of the app's mapped bytecode`,
      }),
    ];
    const checks: Check[] = [
      {
        target: `Hermes bundle at most ${TARGET} times the blank app's`,
        measured: `${kib(app.bytes)} KiB vs ${kib(blank.bytes)} KiB (${ratio.toFixed(2)}x)`,
        pass: ratio <= TARGET,
      },
    ];
    report({
      suite: 'hermes',
      title: 'Android Hermes bytecode of the app against the blank Expo app',
      rows,
      checks,
      figures,
      notes: [
        'both: expo export --platform android --dump-sourcemap, CI=1, NODE_ENV=production, --clear; the .hbc file as written',
        `shares from the source maps: ${kib(app.attributed)} KiB of the app's ${kib(app.bytes)} KiB and ${kib(blank.attributed)} KiB of the blank app's ${kib(blank.bytes)} KiB map to a source; the rest is string tables and function headers`,
        `without the PDF libraries at the same rate the app would be about ${((app.bytes * (1 - pdfShare)) / blank.bytes).toFixed(2)}x`,
      ],
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
