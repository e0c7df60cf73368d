// Writes src/api/schema.d.ts from the server's OpenAPI document; with --check,
// fails when the file written would differ (the server's contract moved on and
// the console was not regenerated).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import openapiTS from 'openapi-typescript';

const consoleDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(consoleDir, '..', 'server');
const target = path.join(consoleDir, 'src', 'api', 'schema.d.ts');

let printed;
try {
  printed = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/openapiDocument.ts'], {
    cwd: serverDir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
} catch {
  console.error('The server could not describe its API (its error is above).');
  process.exit(1);
}
const document = JSON.parse(printed);
const header = '// Generated from the server\'s OpenAPI document by `npm run api:types -w console`. Do not edit.\n';
const types = header + (await openapiTS(document, { exportType: true }));

if (process.argv.includes('--check')) {
  const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
  if (current !== types) {
    console.error('console/src/api/schema.d.ts is not the server\'s current contract: run npm run api:types -w console and commit it.');
    process.exit(1);
  }
  console.log('The console\'s API types match the server\'s OpenAPI document.');
} else {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, types);
  console.log(`Wrote ${path.relative(process.cwd(), target)}`);
}
