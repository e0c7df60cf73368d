/*
 * Runs the admin command line as a child process, the way an operator would, and checks its exit
 * status, its two output streams and the rows it leaves in the store. Every run goes through one
 * helper and works on one temporary data folder, which is seeded before the first test and deleted
 * after the last. The tests open the same folder's store directly where the printed output alone
 * would prove too little. Order matters: the check that nobody was created follows the refused
 * commands, and the deletion test needs a customer made by the password tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { verifyPassword } from '../src/portal/credentials.js';
import { loadSettings, serverRoot } from '../src/settings/config.js';
import { openStore } from '../src/db/index.js';
import { findCustomer } from '../src/portal/customers.js';
import { requestDeletion } from '../src/portal/deletions.js';
import { SETTINGS } from '../src/settings/settingsSchema.js';
import { DEMO_EMAIL } from './helpers.js';

/**
 * The exit code is null when a signal ended the child, so comparing it with a number also fails a
 * run that was killed.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

// The admin commands as an operator runs them, on a data folder of this file's own.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-cli-'));

/**
 * Resolves whatever the exit status, since many tests expect a failure; it rejects only when the
 * process itself raises an error, such as not being started. Callers therefore have to check
 * `code` themselves.
 */
function cli(
  args: string[],
  { input, env = {}, preload = [] }: { input?: string; env?: Record<string, string>; preload?: string[] } = {},
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // Later spreads win: the shared folder replaces any inherited TEKO_DATA_DIR, and a test's own
    // `env` can replace either default.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, TEKO_DATA_DIR: dataDir, TEKO_LOG_LEVEL: 'warn', ...env };
    // Removed after the merge, so neither the shell nor a test can pass it on. The tests open the
    // store from TEKO_DATA_DIR alone, and the child has to start from the same setting for both to
    // look at the same data.
    delete childEnv.DATABASE_URL;
    // Each module gets its own flag: a preload of X gives `--import tsx --import X`. tsx comes
    // first because the entry point is TypeScript.
    const imports = ['tsx', ...preload].flatMap((module) => ['--import', module]);
    const child = spawn(process.execPath, [...imports, path.join(serverRoot, 'src', 'cli.ts'), ...args], {
      cwd: serverRoot,
      env: childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks; the
    // table border │ takes three bytes in UTF-8.
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while text is
    // still in the pipes and would cut the output short.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // Standard input is ended even without `input`, so a command that reads it sees the end of
    // input instead of waiting forever.
    child.stdin.end(input ?? '');
  });
}

before(async () => {
  const seeded = await cli(['seed']);
  assert.equal(seeded.code, 0, seeded.stderr);
});

after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('admin commands: help', () => {
  it('lists every command and every setting, with their rules', async () => {
    const { code, stdout } = await cli(['--help']);
    assert.equal(code, 0);
    for (const command of ['start', 'serve', 'migrate', 'seed', 'create-customer', 'add-deposit', 'add-settlement', 'add-document', 'notify',
      'list-notifications', 'pin-notification', 'revoke-sessions', 'list-deletion-requests', 'cancel-deletion', 'purge-customer',
      'add-intake-client', 'import-settlements']) {
      // Anchored to a line start with the two-space indent and a space after the name, so a
      // command merely mentioned in another's description does not count.
      assert.match(stdout, new RegExp(`^  ${command} `, 'm'), command);
    }
    // The names come from the schema, so a setting added there without a line of help fails here.
    for (const name of Object.keys(SETTINGS)) assert.match(stdout, new RegExp(`^  ${name} +\\S`, 'm'), name);
    assert.match(stdout, /^  PORT +a whole number from 0 to 65535; default 8080$/m);
    assert.match(stdout, /^  TEKO_LOG_LEVEL +one of fatal, error, warn, info, debug, trace, silent; default info$/m);
  });

  const helps: Array<[string[], RegExp[]]> = [
    [['add-settlement', '--help'], [/^Usage: npm run server -- add-settlement \[options\]$/m, /--email <email> +the customer's e-mail \(required\)/, /choices: "Settled",\s+"Pending",\s+"Processing",\s+"Failed"/]],
    [['help', 'notify'], [/^Usage: npm run server -- notify \[options\]$/m, /--message <message> +message \(required\)/, /--json/]],
    [['create-customer', '-h'], [/--password-stdin/, /^(?![\s\S]*--password <)/]],
    [['serve', '--help'], [/--port <n>/, /--seed/]],
  ];
  // The negative pattern for create-customer has no `m` flag, so it looks ahead over the whole
  // output and matches only if `--password <` occurs nowhere. `--password-stdin` does not trip it,
  // as a hyphen follows the word there.
  for (const [args, expected] of helps) {
    it(`answers ${args.join(' ')} with that command's help`, async () => {
      const { code, stdout } = await cli(args);
      assert.equal(code, 0);
      for (const pattern of expected) assert.match(stdout, pattern);
    });
  }
});

describe('admin commands: refusals', () => {
  // Each is refused before anything is done, with the reason and the command's usage, and status 2.
  const refusals: Array<[string, string[], RegExp, string | null]> = [
    ['a missing required option', ['notify', '--email', DEMO_EMAIL, '--title', 'Hi'], /^error: required option '--message <message>' not specified$/m, 'notify'],
    ['a missing e-mail', ['add-deposit', '--amount', '5'], /^error: required option '--email <email>' not specified$/m, 'add-deposit'],
    ['a blank required value', ['revoke-sessions', '--email', '  '], /^error: option '--email <email>' argument '  ' is invalid\. It must not be empty\.$/m, 'revoke-sessions'],
    ['a status outside the choices', ['add-settlement', '--email', DEMO_EMAIL, '--amount', '5', '--status', 'settled'],
      /^error: option '--status <status>' argument 'settled' is invalid\. Allowed choices are Settled, Pending, Processing, Failed\.$/m, 'add-settlement'],
    ['an unknown option', ['add-deposit', '--email', DEMO_EMAIL, '--amount', '5', '--colour', 'red'], /^error: unknown option '--colour'$/m, 'add-deposit'],
    ['an option of another command', ['list-notifications', '--email', DEMO_EMAIL, '--force'], /^error: unknown option '--force'$/m, 'list-notifications'],
    ['a stray argument', ['migrate', 'now'], /^error: too many arguments for 'migrate'/m, 'migrate'],
    ['an id that is not a number', ['pin-notification', '--email', DEMO_EMAIL, '--id', 'three'], /argument 'three' is invalid\. It must be a whole number of at least 1\./, 'pin-notification'],
    ['a port out of range', ['serve', '--port', '80a'], /argument '80a' is invalid\. It must be a whole number from 0 to 65535\./, 'serve'],
    ['--days with --expiry', ['add-document', '--email', DEMO_EMAIL, '--type', 'X', '--days', '-3', '--expiry', '2030-01-01'],
      /^error: option '--days <n>' cannot be used with option '--expiry <YYYY-MM-DD>'$/m, 'add-document'],
    ['a password in the arguments', ['create-customer', '--email', 'argv@teko.test', '--name', 'Argv CC', '--password', 'Secret#Pass1'],
      /^error: create-customer takes no --password: a password on the command line is kept in the shell history/m, 'create-customer'],
    ['an unknown command', ['frobnicate'], /^error: unknown command 'frobnicate'$/m, null],
  ];
  for (const [label, args, message, command] of refusals) {
    it(`refuses ${label}`, async () => {
      // Every case gets a usable password on standard input, so a refusal cannot come from a
      // missing one; it has to come from the arguments.
      const { code, stdout, stderr } = await cli(args, { input: 'Secret#Pass1\n' });
      assert.equal(code, 2, stderr);
      assert.equal(stdout, '');
      assert.match(stderr, message);
      // The unknown command has null here, as there is no command whose usage could be shown.
      if (command) assert.match(stderr, new RegExp(`^Usage: npm run server -- ${command} \\[options\\]$`, 'm'));
    });
  }

  // Relies on the refusal above having already run with this address; tests of one file run in the
  // order they are written.
  it('creates nobody when the password came in the arguments', async () => {
    const store = await openStore(loadSettings({ TEKO_DATA_DIR: dataDir }));
    try {
      assert.equal(await findCustomer(store, 'argv@teko.test'), undefined);
    } finally {
      await store.close();
    }
  });
});

describe('admin commands: the new customer\'s password', () => {
  // A missing customer fails the assertion instead of answering false, so false can only mean that
  // the password does not match the stored hash.
  async function storedPasswordIs(email: string, password: string): Promise<boolean> {
    const store = await openStore(loadSettings({ TEKO_DATA_DIR: dataDir }));
    try {
      const customer = await findCustomer(store, email);
      assert.ok(customer, `${email} was created`);
      return verifyPassword(password, customer.password_hash);
    } finally {
      await store.close();
    }
  }

  it('takes the piped line as it stands, spaces included, without its line ending', async () => {
    const created = await cli(['create-customer', '--email', 'Piped@Teko.test', '--name', 'Piped CC', '--password-stdin', '--json'], {
      input: ' two words here \r\n',
    });
    assert.equal(created.code, 0, created.stderr);
    assert.equal(JSON.parse(created.stdout).email, 'piped@teko.test');
    assert.equal(await storedPasswordIs('piped@teko.test', ' two words here '), true);
    // The counterpart of the check above: it would succeed if the spaces at both ends had been
    // trimmed before hashing.
    assert.equal(await storedPasswordIs('piped@teko.test', 'two words here'), false);
  });

  // The customer created here is used again by the deletion test further down.
  it('reads a piped password without --password-stdin too', async () => {
    const created = await cli(['create-customer', '--email', 'implicit@teko.test', '--name', 'Implicit CC'], { input: 'Implicit#Pass1\n' });
    assert.equal(created.code, 0, created.stderr);
    assert.match(created.stdout, /^Created customer \d+ \(implicit@teko\.test\)\n$/);
    assert.equal(await storedPasswordIs('implicit@teko.test', 'Implicit#Pass1'), true);
  });

  const refused: Array<[string, string, RegExp]> = [
    ['nothing piped', '', /^No password on standard input/],
    ['two lines', 'first#Pass1\nsecond#Pass2\n', /^The password on standard input must be one line\.$/m],
    ['a short one', 'short\n', /^The password must be at least 8 characters long\.$/m],
  ];
  for (const [label, input, message] of refused) {
    it(`refuses ${label}, and creates nobody`, async () => {
      const email = `refused-${label.replace(/\W/g, '')}@teko.test`;
      const { code, stderr } = await cli(['create-customer', '--email', email, '--name', 'Refused CC', '--password-stdin'], { input });
      // Status 1, not the 2 of the argument refusals: the arguments are valid here and the input
      // is what fails.
      assert.equal(code, 1);
      assert.match(stderr, message);
      const store = await openStore(loadSettings({ TEKO_DATA_DIR: dataDir }));
      try {
        assert.equal(await findCustomer(store, email), undefined);
      } finally {
        await store.close();
      }
    });
  }
});

describe('admin commands: output', () => {
  // India keeps +05:30 all year, so the offset is known whatever day the test runs.
  const env = { TEKO_TIME_ZONE: 'Asia/Kolkata' };
  const zoned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?\+05:30$/;

  it('prints notifications as a table for people and as JSON for scripts, both in the business zone', async () => {
    const added = await cli(['notify', '--email', DEMO_EMAIL, '--title', 'Zoned', '--message', 'In Kolkata time', '--json'], { env });
    assert.equal(added.code, 0, added.stderr);
    const { id } = JSON.parse(added.stdout);

    const json = await cli(['list-notifications', '--email', DEMO_EMAIL, '--json'], { env });
    const note = JSON.parse(json.stdout).find((n: { id: number }) => n.id === id);
    // The time is overwritten with a fixed value so that deepEqual can still check the exact set
    // of fields; the real time is checked separately below.
    assert.deepEqual({ ...note, created_at: 'x' }, { id, title: 'Zoned', message: 'In Kolkata time', is_read: 0, pinned: 0, created_at: 'x' });
    assert.match(note.created_at, zoned);
    // Ten minutes leave room for a slow run yet catch a wrong conversion: UTC digits merely
    // labelled +05:30 would be 330 minutes off.
    assert.ok(Math.abs(Date.parse(note.created_at) - Date.now()) < 10 * 60_000, 'the time is the instant it was added');

    const people = await cli(['list-notifications', '--email', DEMO_EMAIL], { env });
    const row = people.stdout.split('\n').find((line) => line.includes('In Kolkata time'));
    assert.ok(row, people.stdout);
    // The outer borders leave empty strings at both ends of the split, which the filter drops. It
    // would drop a blank cell too, so this works only because all six cells of the row are filled.
    const cells = row.split('│').map((cell) => cell.trim()).filter(Boolean);
    assert.deepEqual(cells, [String(id), note.created_at, 'Zoned', 'In Kolkata time', 'no', 'no']);
  });

  it('prints deletion requests, and the refusal to purge one early, in the business zone', async () => {
    const store = await openStore(loadSettings({ TEKO_DATA_DIR: dataDir }));
    let reference: string;
    let purgeAfter: string;
    try {
      const customer = await findCustomer(store, 'implicit@teko.test');
      const { request } = await requestDeletion(store, Number(customer!.id));
      reference = request.reference;
      // The stored value is read past the command line, to have something independent to compare
      // the printed time with.
      const row = await store.db.selectFrom('deletion_requests').select('purge_after').where('reference', '=', reference).executeTakeFirstOrThrow();
      purgeAfter = row.purge_after;
    } finally {
      await store.close();
    }
    const listed = JSON.parse((await cli(['list-deletion-requests', '--json'], { env })).stdout);
    const request = listed.find((r: { reference: string }) => r.reference === reference);
    assert.equal(request.status, 'open');
    assert.equal(request.email, 'implicit@teko.test');
    assert.equal(request.closed_at, null);
    assert.match(request.created_at, zoned);
    assert.match(request.purge_after, zoned);
    // Compared as instants, since the same moment may be written with another offset in the store.
    assert.equal(Date.parse(request.purge_after), Date.parse(purgeAfter), 'the same instant as stored');

    const table = await cli(['list-deletion-requests'], { env });
    // The time is escaped because its `+` would otherwise repeat the digit before it and its dot
    // match any character. The blank last cell is the closing time of a request that is still
    // open.
    assert.match(table.stdout, new RegExp(`│ ${reference} +│ implicit@teko\\.test +│ open +│ \\S+\\+05:30 +│ ${request.purge_after.replace(/[.+]/g, '\\$&')} +│ +│`));

    const early = await cli(['purge-customer', '--reference', reference], { env });
    assert.equal(early.code, 1);
    // Compared whole, so any further line on standard error fails the test too; the time must be
    // the very text the listing gave.
    assert.equal(early.stderr, `The deletion request ${reference} may be purged from ${request.purge_after}; give --force to purge it now.\n`);
  });
});

describe('admin commands: start-up', () => {
  // The routes, their plugins and the output helpers are most of what a start
  // costs; a data command that prints JSON needs none of them.
  it('loads neither the routes nor the table and prompt libraries for a data command with --json', async () => {
    const list = path.join(dataDir, 'loaded.txt');
    // `--import` takes a URL or a module specifier, and a plain absolute path is not valid as one
    // on Windows.
    const preload = pathToFileURL(path.join(serverRoot, 'test', 'loadedModules.mjs')).href;
    const { code, stderr } = await cli(['list-deletion-requests', '--json'], { env: { LOADED_MODULES_FILE: list }, preload: [preload] });
    assert.equal(code, 0, stderr);
    const loaded = fs.readFileSync(list, 'utf8').split('\n');
    // Guards the next check, which an empty or unrelated list would pass without proving anything.
    assert.ok(loaded.some((url) => url.endsWith('/src/portal/deletions.ts')), 'the hook saw the command\'s own modules');
    // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
    // failure show which modules were loaded.
    assert.deepEqual(loaded.filter((url) => /\/src\/(app|routes\/[^/]+)\.ts$|\/node_modules\/(fastify|cli-table3|@inquirer)\//.test(url)), []);
  });
});
