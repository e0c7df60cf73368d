// Writes the README's settings table from the settings schema (src/settings/settingsSchema.ts).
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/settings/config.js';
import { SETTINGS_TABLE_END, SETTINGS_TABLE_START, settingsTable } from '../src/settings/settingsSchema.js';

const readme = path.join(repoRoot, 'README.md');
const text = fs.readFileSync(readme, 'utf8');
const start = text.indexOf(SETTINGS_TABLE_START);
const end = text.indexOf(SETTINGS_TABLE_END);
// A missing end marker gives -1, which is below any valid start, so the second test covers that
// case too.
if (start < 0 || end < start) throw new Error(`README.md has no ${SETTINGS_TABLE_START} … ${SETTINGS_TABLE_END} block.`);
/**
 * Both markers are kept and only the text between them is replaced, so the next run finds them
 * again.
 */
const next = `${text.slice(0, start + SETTINGS_TABLE_START.length)}\n${settingsTable()}\n${text.slice(end)}`;
if (next !== text) fs.writeFileSync(readme, next);
console.log(next === text ? 'README.md settings table is up to date.' : 'README.md settings table rewritten.');
