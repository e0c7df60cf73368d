// Prints the server's OpenAPI document, as GET /api/v1/openapi.json answers it,
// without listening: the operator console generates its API types from it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings/config.js';
import { openStore } from '../src/db/index.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-openapi-'));
try {
  const env = { ...process.env, TEKO_DATA_DIR: dataDir, TEKO_LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const settings = loadSettings(env);
  const store = await openStore(settings);
  const app = await buildServer({ settings, store });
  await app.ready();
  process.stdout.write(`${JSON.stringify(app.swagger(), null, 2)}\n`);
  await app.close();
  await store.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
