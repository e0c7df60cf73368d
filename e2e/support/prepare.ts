// Runs once before the journeys: one web build per run, shared by every journey file.
import { ensureWebExport } from './webExport.ts';
import { ensureConsoleBuild } from '../../server/src/web/consoleBuild.ts';
import { chromiumPath } from './browser.ts';
import fs from 'node:fs';
import { screenshotDir } from './paths.ts';

console.log(`chromium: ${chromiumPath()}`);
ensureWebExport();
// The operator console's journeys need its build; the server serves it from console/dist.
if (ensureConsoleBuild({ log: console.log }) === 'failed') process.exit(1);
// Every run's pictures start afresh, so none is left over from a screen that changed since.
fs.rmSync(screenshotDir, { recursive: true, force: true });
fs.mkdirSync(screenshotDir, { recursive: true });
