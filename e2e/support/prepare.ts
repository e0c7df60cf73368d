// Runs once before the journeys: one web build per run, shared by every journey file.
import { ensureWebExport } from './webExport.ts';
import { chromiumPath } from './browser.ts';

console.log(`chromium: ${chromiumPath()}`);
ensureWebExport();
