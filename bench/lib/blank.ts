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

/**
 * Runs in the blank app's page before its scripts: notes in `window.__marks.text` the first
 * animation frame (performance.now(), from navigation start) in which `text` is drawn.
 */
export function watchBlank(text: string) {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const tick = () => {
    const at = performance.now();
    const walker = document.body && document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker?.nextNode(); node; node = walker!.nextNode()) {
      if (node.nodeValue === text) {
        const box = node.parentElement?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) marks.text = at;
      }
    }
    if (!('text' in marks)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
