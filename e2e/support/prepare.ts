// Runs once before the journeys: one web build per run, shared by every journey file.
import { ensureWebExport } from './webExport.ts';
import { chromiumPath } from './browser.ts';
import fs from 'node:fs';
import { screenshotDir } from './paths.ts';

console.log(`chromium: ${chromiumPath()}`);
ensureWebExport();
// Every run's pictures start afresh, so none is left over from a screen that changed since.
fs.rmSync(screenshotDir, { recursive: true, force: true });
fs.mkdirSync(screenshotDir, { recursive: true });
