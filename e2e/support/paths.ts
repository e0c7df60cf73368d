/*
 * Derives the folders the browser journeys share from this module's own location, so the working
 * directory matters only when E2E_WEB_DIR is a relative path.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eDir, '..');
export const appDir = path.join(repoRoot, 'app');
export const webDir = process.env.E2E_WEB_DIR ? path.resolve(process.env.E2E_WEB_DIR) : path.join(e2eDir, 'artifacts', 'web');
export const screenshotDir = path.join(e2eDir, 'screenshots');
export const artifactDir = path.join(e2eDir, 'artifacts');
