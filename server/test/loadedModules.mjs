// Preloaded with --import: appends the URL of every module the process loads to
// the file named by LOADED_MODULES_FILE, so a test can see what a command pulled in.
import { register } from 'node:module';

const hooks = `
import { appendFileSync } from 'node:fs';
let file;
export function initialize(data) { file = data.file; }
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(file, resolved.url + '\\n');
  return resolved;
}
`;
if (process.env.LOADED_MODULES_FILE) {
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { file: process.env.LOADED_MODULES_FILE } });
}
