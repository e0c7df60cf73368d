// The blank Expo app in bench/blank, exported for web with the same settings as the
// app's own export: the baseline the start-up benchmarks measure the app against.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureExport } from '../../e2e/support/webExport.ts';

export const blankDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'blank');
export const blankWebDir = path.join(blankDir, 'dist');

/** What the blank app draws, the whole of its first frame. */
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

/** Builds the blank app's web export unless the one on disk is newer than its sources. */
export function ensureBlankExport(log: (line: string) => void = console.log): void {
  ensureExport(blankDir, blankWebDir, 'blank web export', log);
}
