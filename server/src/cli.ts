/*
 * Parses the command line and runs one command of the Teko Customer server: serving the portal,
 * migrating the database, or an admin task on its data. An admin action loads the settings, which
 * also sets the business time zone, then opens a store for just that run, hands the work to the
 * portal, admin or intake modules and prints the result as text or JSON. Serving keeps its store
 * open until a stop signal drains it, and may hand the listening over to worker processes.
 * Failures are thrown rather than handled on the spot; the entry point at the end turns them into
 * a message and an exit code.
 */
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { loadSettings, DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, OTHER_EMAIL, SettingsError, type Settings } from './settings/config.js';
import { verifyPassword } from './portal/credentials.js';
import { openStore, type Store } from './db/index.js';
import { exitOnStop, isWorker, startWorkers, workerPort } from './runtime/cluster.js';
import { seed } from './admin/seed.js';
import { ensureWebBuild } from './web/webBuild.js';
import { CONSOLE_PATH, consoleIsBuilt, ensureConsoleBuild } from './web/consoleBuild.js';
import { createCustomer, findCustomer, requireCustomer } from './portal/customers.js';
import { expiryInDays, parseAt, parseExpiry, replyTime, useBusinessTimeZone } from './portal/dates.js';
import { addDocument } from './portal/documents.js';
import { InputError } from './portal/errors.js';
import { composeNotification, listNotifications, setNotificationPinned } from './portal/notifications.js';
import { cancelDeletion, listDeletionRequests, purgeCustomer } from './portal/deletions.js';
import { revokeSessions } from './portal/sessions.js';
import { openStorage } from './storage/index.js';
import { settingsHelp } from './settings/settingsSchema.js';
import { commandActor } from './portal/audit.js';
import { SETTLEMENT_STATUSES } from './portal/moneyRules.js';
import { addDepositCommand, addSettlementCommand, addStaffCommand, checkMoneyRecordsCommand } from './admin/staffCommands.js';


/** Wrong use of a command: answered with the command's usage, like commander's own refusals. */
class UsageError extends Error {}

/**
 * Flags as commander hands them over, with the port already parsed to a number. An undefined port
 * or host means the flag was not given, and the value from the settings stands.
 */
interface ServeOptions {
  port?: number;
  host?: string;
  seed?: boolean;
  history?: boolean;
}

/** Settings come from the environment; read per command, so that --help works whatever they hold. */
// The statuses the money rules allow, the default a bare add-settlement records first.
const CLI_SETTLEMENT_STATUSES = ['Settled', ...SETTLEMENT_STATUSES.filter((status) => status !== 'Settled')];

/**
 * The zone is handed to the date module before the settings are returned, so a command that goes
 * on to parse --at or print times does it with the zone already set. A command that called
 * loadSettings directly would skip that step.
 */
function settingsForCommand(): Settings {
  const settings = loadSettings();
  useBusinessTimeZone(settings.timeZone);
  return settings;
}

/**
 * Lends a store to one run and closes it afterwards, whether the run succeeds or throws. The store
 * must not be used once the run's promise has settled, so a callback has to await its work. If
 * opening fails there is nothing to close and the error goes straight to the caller.
 */
async function withStore<T>(settings: Settings, run: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(settings);
  try {
    // The await matters: a plain return would let the finally block close the store while the run
    // was still using it.
    return await run(store);
  } finally {
    await store.close();
  }
}

// Anyone who has read the README can sign in as these.
async function demoCustomersWithDefaultPassword(store: Store): Promise<string[]> {
  const open: string[] = [];
  for (const email of [DEMO_EMAIL, OTHER_EMAIL]) {
    const customer = await findCustomer(store, email);
    // An address counts as open when the customer exists and the published password still matches
    // the stored hash. A removed demo customer, or one with a changed password, is left out.
    if (customer && (await verifyPassword(DEFAULT_DEMO_PASSWORD, customer.password_hash))) open.push(email);
  }
  return open;
}

/**
 * Follows one of three paths: a worker only listens, a primary with several workers prepares the
 * database and then forks, and a single process prepares and listens itself. The flags are written
 * into the settings object passed in, so the later steps read the overridden port and host from
 * there. The history choice comes from the last argument, not from the flags.
 */
async function serve(settings: Settings, flags: ServeOptions, { buildWeb, history = false }: { buildWeb: boolean; history?: boolean }) {
  // Compared with undefined rather than tested for truth, because 0 is a valid port meaning a free
  // one is picked.
  if (flags.port !== undefined) settings.port = flags.port;
  if (flags.host !== undefined) settings.host = flags.host;
  // A worker runs this same command; building, seeding and the demo check
  // were done once by its primary, before it forked.
  if (isWorker) {
    // The early return below keeps the start-up lines further down to the primary; otherwise they
    // would appear once per worker.
    const stop = exitOnStop(settings.shutdownTimeoutMs);
    // The port is replaced in a copy of the settings. The store opened here belongs to listen from
    // now on, which closes it when the process is told to stop.
    await listen({ ...settings, port: workerPort(settings.port) }, await openStore(settings), stop);
    return;
  }
  // Both builds come before the store is opened, so an exception from either leaves no connection
  // behind.
  if (buildWeb) ensureWebBuild({ webDir: settings.webDir, log: (line) => console.log(line) });
  if (buildWeb) ensureConsoleBuild({ log: (line) => console.log(line) });

  const store = await openStore(settings);
  // Seeding and the demo password check exclude each other: whoever asks for the demo customers is
  // not refused for having them. The check runs only without --seed and without the setting that
  // allows demo accounts.
  if (flags.seed) {
    const seeded = await seed(store, settings.demoPassword, new Date(), { history });
    if (seeded.created.length > 0) console.log(`Seeded demo customers: ${seeded.created.join(', ')}`);
    console.log('The demo customers are for trying the app out; a deployment starts without them: npm run server -- serve');
  } else if (!settings.allowDemoAccounts) {
    const open = await demoCustomersWithDefaultPassword(store);
    if (open.length > 0) {
      // This path does not go through withStore, so the store has to be closed by hand before the
      // error leaves.
      await store.close();
      throw new InputError(
        `Refusing to serve: ${open.join(' and ')} can sign in with the published demo password. ` +
          'Remove them or change their password, start with npm start for a demo, ' +
          'or set TEKO_ALLOW_DEMO_ACCOUNTS=1 to serve them anyway.',
      );
    }
  }
  let port: number;
  if (settings.workers > 1) {
    // The migrations ran above, once; each worker opens its own connections.
    await store.close();
    // The port that comes back is the one shown below, since the requested one may be 0.
    port = await startWorkers({ count: settings.workers, port: settings.port, host: settings.host, shutdownTimeoutMs: settings.shutdownTimeoutMs });
  } else {
    // The store passes to listen, which closes it on stop; closing it here would cut off the
    // running server.
    port = await listen(settings, store, exitOnStop(settings.shutdownTimeoutMs));
  }
  // An IPv6 address contains colons and needs brackets in a URL, or its end would read as the
  // port: ::1 with port 8080 becomes [::1]:8080.
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const workers = settings.workers > 1 ? ` (${settings.workers} workers)` : '';
  console.log(`Teko Customer server listening on ${settings.tls ? 'https' : 'http'}://${shownHost}:${port}${workers} on Node ${process.version}`);
  if (consoleIsBuilt()) console.log(`Operator console: ${settings.tls ? 'https' : 'http'}://${shownHost}:${port}${CONSOLE_PATH}`);
  console.log(`Storage: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`);
  if (flags.seed) {
    // A password chosen through TEKO_DEMO_PASSWORD is mentioned by the variable's name and not
    // printed, which keeps it out of terminal output and logs.
    const defaultPassword = !process.env.TEKO_DEMO_PASSWORD;
    console.log(
      `Demo sign-in: ${DEMO_EMAIL} / ${defaultPassword ? settings.demoPassword : '(the password in TEKO_DEMO_PASSWORD)'}`,
    );
  }
}

/** Serves from this process until it is told to stop; answers the port it listens on. */
async function listen(settings: Settings, store: Store, stop: ReturnType<typeof exitOnStop>): Promise<number> {
  // Loaded only to serve: the routes and their plugins are most of what a start
  // costs, and every admin command would otherwise pay for them.
  const { buildServer } = await import('./app.js');
  const app = await buildServer({ settings, store });
  // Registered before listening starts, so the drain is in place by the time requests come in. The
  // app closes first because requests still being answered may need the store; the reverse order
  // would make them fail midway.
  stop.drainWith(async () => {
    await app.close();
    await store.close();
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // Node gives an object with the bound port for a TCP socket, but a string for a pipe and null
  // when nothing is bound. With port 0 in the settings, the object holds the port the system
  // picked, say 53124, and that is what callers print.
  return typeof address === 'object' && address ? address.port : settings.port;
}


// ---- option values -------------------------------------------------------

/** An option the command cannot do without; its value must not be blank. */
function required(flags: string, description: string): Option {
  // Commander's mandatory check is satisfied by any given value, even an empty one, so the text
  // parser is added to refuse blanks such as --email "".
  return new Option(flags, `${description} (required)`).argParser(text).makeOptionMandatory();
}

/**
 * Blankness is judged on the trimmed value, but the value is returned as typed, spaces included.
 * Code that needs it trimmed does that itself, as the deletion commands do with their reference.
 */
function text(value: string): string {
  if (value.trim() === '') throw new InvalidArgumentError('It must not be empty.');
  return value;
}

/**
 * Builds an option parser for an inclusive range. With 0 and 65535, "8080" gives 8080 and "65535"
 * is accepted, while "70000" fails the range and "80.5" fails the pattern.
 */
function wholeNumber(min: number, max: number) {
  return (value: string): number => {
    // The pattern comes first because Number alone is too lenient: it reads a blank as 0, "1e3" as
    // 1000 and "0x1F" as 31. Surrounding spaces pass, since Number ignores them as well.
    if (!/^-?\d+$/.test(value.trim()) || Number(value) < min || Number(value) > max) {
      // With the largest safe integer as the upper bound, the message leaves that bound out and
      // names the minimum alone.
      throw new InvalidArgumentError(
        max === Number.MAX_SAFE_INTEGER ? `It must be a whole number of at least ${min}.` : `It must be a whole number from ${min} to ${max}.`,
      );
    }
    return Number(value);
  };
}

/**
 * The same digit check without a range, for values where a minus sign has a meaning: "-5" for
 * --days is a day already past.
 */
const anyWholeNumber = (value: string): number => {
  if (!/^-?\d+$/.test(value.trim())) throw new InvalidArgumentError('It must be a whole number.');
  return Number(value);
};

/** The stored instant of --at, or undefined for now. */
function atOption(at: string | undefined): string | undefined {
  // An absent option stays undefined, so parseAt is called just for a time that was really given.
  return at === undefined ? undefined : parseAt(at);
}

// ---- the new customer's password -------------------------------------------

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let data = '';
  // Decoding on the stream keeps a character whole when its bytes fall into two chunks. Without
  // this the chunks would be buffers, each turned into text by itself, and a password with an
  // accented letter could come out garbled.
  stream.setEncoding('utf8');
  // The loop ends when the stream does, so the command waits until the program at the other end of
  // the pipe closes it.
  for await (const chunk of stream) data += chunk;
  return data;
}

/**
 * A password never comes from the command line, where the process list and the
 * shell's history would keep it: it is piped in (one line), or typed at a prompt
 * that does not echo it.
 */
async function newPassword(fromStdin: boolean): Promise<string> {
  // Input that is not a terminal is read even without --password-stdin, so a script may leave the
  // flag out. The flag on a terminal is refused, because reading there would echo the password as
  // it was typed.
  if (fromStdin || !process.stdin.isTTY) {
    if (process.stdin.isTTY) {
      throw new InputError('--password-stdin reads the password piped in, for example: printf \'%s\\n\' "$PASSWORD" | npm run server -- create-customer ... --password-stdin');
    }
    // Strips one line ending at the very end and nothing else, so spaces remain part of the
    // password. "abc\r\n" becomes "abc", while "abc\n\n" becomes "abc\n" and is refused by the
    // one-line check below.
    const password = (await readAll(process.stdin)).replace(/\r?\n$/, '');
    if (password === '') throw new InputError('No password on standard input: pipe one line in, or run the command in a terminal to be asked for it.');
    if (/[\r\n]/.test(password)) throw new InputError('The password on standard input must be one line.');
    return password;
  }
  // Loaded only here: the prompt is most of the weight of a command that asks.
  const { default: prompt } = await import('@inquirer/password');
  // The prompt is drawn on standard error, so standard output holds just the result and can be
  // redirected or parsed with --json.
  const context = { output: process.stderr };
  const first = await prompt({ message: 'Password of the new customer:', mask: '*' }, context);
  const again = await prompt({ message: 'The same password again:', mask: '*' }, context);
  // Typing twice catches a slip that the masked prompt hides. The caller asks before it opens the
  // store, so a mismatch ends the command with the database untouched.
  if (first !== again) throw new InputError('The two passwords differ; no customer was created.');
  return first;
}

// ---- output ------------------------------------------------------------------

/** A result: JSON for scripts with --json, the line (or table) for people otherwise. */
async function print(json: boolean | undefined, data: unknown, forPeople: () => string | Promise<string>): Promise<void> {
  // The text is passed as a function so that it is built only when shown; with --json, a table and
  // the library that draws it are never prepared.
  console.log(json ? JSON.stringify(data, null, 2) : await forPeople());
}

async function table(head: string[], rows: Array<Array<string | number | null>>, none: string): Promise<string> {
  // An empty list gives the sentence passed in instead of a bare heading, and returns before the
  // table library is loaded.
  if (rows.length === 0) return none;
  const { default: Table } = await import('cli-table3');
  // One rule under the heading only: rows of a long list stay one line each.
  const out = new Table({ head, style: { head: [], border: [] }, chars: { mid: '', 'left-mid': '', 'mid-mid': '', 'right-mid': '' } });
  // Null becomes an empty cell rather than the word "null"; a 0 is kept and shown as "0".
  for (const row of rows) out.push(row.map((cell) => (cell === null ? '' : String(cell))));
  return out.toString();
}

// ---- commands ----------------------------------------------------------------

const program = new Command('npm run server --');

// These settings must come before the commands are added, because commander copies them to a
// subcommand when it is created. exitOverride makes commander throw a CommanderError instead of
// ending the process, and main relies on that to choose the exit code.
program
  .description('Teko Customer server and admin commands')
  .usage('<command> [options]')
  .helpCommand('help [command]', 'show the help of a command')
  .showHelpAfterError()
  .exitOverride()
  .allowExcessArguments(false)
  .addHelpText(
    'after',
    `
Each command has its own help: npm run server -- <command> --help (or: node --import tsx server/src/cli.ts <command> --help).
The data commands change the portal of a running server at once; --json prints their result for scripts.

Settings (environment variables; see README.md):
${settingsHelp()}`,
  );

/**
 * Gives each data command the same --json flag, which its action passes on to print. The new
 * subcommand is returned, not the program, so the options chained after the call belong to that
 * command.
 */
function dataCommand(name: string, summary: string): Command {
  return program.command(name).description(summary).option('--json', 'print the result as JSON, for scripts').allowExcessArguments(false);
}

// The heading applies to commands added after this call, so the order of the definitions below
// decides the group in which a command appears in the help.
program.commandsGroup('Server:');

program
  .command('start')
  .description(
    'build the web app if stale, seed the demo customers (with a year of history) if absent, and serve on http://localhost:8080 (HOST and PORT change it)',
  )
  .addOption(new Option('--port <n>', 'port to listen on (PORT); 0 picks a free one').argParser(wholeNumber(0, 65535)))
  .addOption(new Option('--host <host>', 'address to listen on (HOST; default localhost)').argParser(text))
  .allowExcessArguments(false)
  .action(async (options: ServeOptions) => {
    const settings = settingsForCommand();
    // Passkeys need a host name (a relying-party id cannot be an IP
    // address), so the quick start serves and prints localhost. Fastify
    // listens on every loopback address the name resolves to, IPv4 and IPv6.
    if (!process.env.HOST?.trim()) settings.host = 'localhost';
    // The --host flag is applied inside serve, after the localhost default above, so it wins over
    // both that default and HOST. Seeding is fixed to true here, which also means the check for
    // demo passwords does not run for this command.
    await serve(settings, { ...options, seed: true }, { buildWeb: true, history: true });
  });

program
  .command('serve')
  .description(
    'serve the API (and the web app when built); refuses a database whose demo customers have the default password (unless --seed or TEKO_ALLOW_DEMO_ACCOUNTS=1)',
  )
  .addOption(new Option('--port <n>', 'port to listen on (PORT); 0 picks a free one').argParser(wholeNumber(0, 65535)))
  .addOption(new Option('--host <host>', 'address to listen on (HOST)').argParser(text))
  .option('--seed', 'create the demo customers if absent, and serve them')
  .option('--history', 'with --seed: a year of history behind the demo customer\'s recent entries')
  .allowExcessArguments(false)
  .action(async (options: ServeOptions) => {
    // The history choice is read only where serve seeds, so --history without --seed changes
    // nothing.
    await serve(settingsForCommand(), options, { buildWeb: false, history: Boolean(options.history) });
  });

// Opening the store is what applies the migrations, so the callback has nothing left to do but
// report. If a migration fails, the store does not open and the message is not printed.
program
  .command('migrate')
  .description('apply database migrations and exit')
  .allowExcessArguments(false)
  .action(() => withStore(settingsForCommand(), async () => console.log('Database is up to date.')));

program.commandsGroup('Data:');

dataCommand('seed', `create the demo customers ${DEMO_EMAIL} and ${OTHER_EMAIL} if absent`)
  .option('--history', 'a year of history behind the recent entries (as start does); without it the small set the test suites count on')
  .action((options: { history?: boolean; json?: boolean }) => {
    const settings = settingsForCommand();
    return withStore(settings, async (store) => {
      // The current time is passed in as an argument, and the password comes from the settings, so
      // the same demo password applies here as when serving with --seed.
      const result = await seed(store, settings.demoPassword, new Date(), { history: Boolean(options.history) });
      await print(options.json, result, () =>
        [...result.created.map((email) => `Created ${email}`), ...result.existing.map((email) => `Already present: ${email}`)].join('\n'),
      );
    });
  });

// The --password option is declared but hidden from the help. That lets the action refuse it with
// the reason and the right way to do it, where commander would otherwise just report an unknown
// option.
dataCommand('create-customer', 'create a customer who can sign in; the password is piped in or asked for, never given as an option')
  .addOption(required('--email <email>', 'sign-in e-mail address'))
  .addOption(required('--name <name>', "account holder's name"))
  .option('--password-stdin', 'read the password from standard input (one line); without it a terminal asks for it')
  .addOption(new Option('--password <password>').hideHelp())
  .option('--contact-name <name>', 'contact person (default: --name)')
  .option('--contact-email <email>', "contact person's e-mail")
  .option('--phone <phone>', "contact person's phone")
  .option('--fica-status <status>', 'FICA status (default Pending)')
  .option('--safe-account <number>', 'safe account number (default: one is made)')
  .option('--bank <name>', 'bank name')
  .option('--location <place>', 'location')
  .option('--card-number <number>', 'virtual card number, e.g. "4000 1234 5678 9010"')
  .option('--card-expiry <MM/YY>', 'virtual card expiry')
  .action(async (options: Record<string, string | boolean | undefined>) => {
    // Checked before the settings are loaded or a password is asked for, so the refusal comes at
    // once. As a UsageError it is followed by this command's help and ends with exit code 2.
    if (options.password !== undefined) {
      throw new UsageError(
        'create-customer takes no --password: a password on the command line is kept in the shell history and shown in the process list. ' +
          'Pipe it in with --password-stdin, or run the command in a terminal to be asked for it.',
      );
    }
    const settings = settingsForCommand();
    // The password is read before the store is opened, so no connection waits while someone types,
    // and an empty or mistyped password fails without touching the database.
    const password = await newPassword(Boolean(options.passwordStdin));
    // Commander stores --safe-account under safeAccount, so these lookups use the camel-case
    // names. An option that was not given stays undefined and is passed on that way.
    const optional = (name: string) => options[name] as string | undefined;
    await withStore(settings, async (store) => {
      const email = String(options.email).trim().toLowerCase();
      const id = await createCustomer(store, {
        email: String(options.email),
        password,
        name: String(options.name),
        contactName: optional('contactName') ?? String(options.name),
        contactEmail: optional('contactEmail'),
        contactPhone: optional('phone'),
        ficaStatus: optional('ficaStatus'),
        safeAccountNumber: optional('safeAccount'),
        bankName: optional('bank'),
        location: optional('location'),
        cardNumber: optional('cardNumber'),
        cardExpiry: optional('cardExpiry'),
      });
      await print(options.json as boolean, { id: Number(id), email }, () => `Created customer ${id} (${email})`);
    });
  });

/**
 * Shared by the deposit and settlement commands. The two times in it name the same instant for a
 * zone two hours ahead of UTC: 10:29 there is 08:29Z.
 */
const AT_HELP =
  "places it in the past: a day (2026-11-20, its start), a time of the business's zone (2026-11-20T10:29) or with an offset (2026-11-20T08:29Z); not later than now";

dataCommand('add-deposit', 'record a deposit into the safe; amounts are positive rand with at most two decimals, and a reference is unique per customer (the same one with the same content adds nothing, with other content it is refused)')
  .addOption(required('--email <email>', "the customer's e-mail"))
  .addOption(required('--amount <rand>', 'amount in rand, e.g. 500 or 99.50'))
  .option('--fee <rand>', 'fee in rand (may be 0)')
  .option('--type <name>', 'deposit type, e.g. "Coin Deposit"')
  .option('--teller <name>', "teller's name")
  .option('--reference <reference>', 'reference (default: one is made)')
  .option('--at <time>', AT_HELP)
  .action((options: Record<string, string | boolean | undefined>) =>
    withStore(settingsForCommand(), async (store) => {
      // Amount and fee travel on as the text that was typed. Turning them into floating-point
      // numbers here could lose exact cents before the money rules see them.
      const result = await addDepositCommand(store, {
        email: String(options.email),
        amount: String(options.amount),
        fee: options.fee as string | undefined,
        type: options.type as string | undefined,
        teller: options.teller as string | undefined,
        reference: options.reference as string | undefined,
        at: atOption(options.at as string | undefined),
      });
      // The created flag lets a script tell a newly recorded deposit from a repeated reference,
      // which the command accepts without adding anything.
      await print(options.json as boolean, { id: result.id, email: String(options.email), created: result.created }, () => result.text);
    }),
  );

dataCommand('add-settlement', 'record a payout to the bank; without --status a completed one, which becomes the latest settlement; never more than the available balance, and a reference is unique per customer')
  .addOption(required('--email <email>', "the customer's e-mail"))
  .addOption(required('--amount <rand>', 'amount in rand'))
  .addOption(new Option('--status <status>', 'status of the payout').choices(CLI_SETTLEMENT_STATUSES).default('Settled'))
  .option('--reference <reference>', 'reference (default: one is made)')
  .option('--at <time>', AT_HELP)
  .action((options: Record<string, string | boolean | undefined>) =>
    withStore(settingsForCommand(), async (store) => {
      // The status can be cast to a string without a check: commander fills in Settled when it is
      // absent and refuses anything outside the list. The comparison is case-sensitive, so
      // "settled" is refused.
      const result = await addSettlementCommand(store, {
        email: String(options.email),
        amount: String(options.amount),
        status: options.status as string,
        reference: options.reference as string | undefined,
        at: atOption(options.at as string | undefined),
      });
      await print(options.json as boolean, { id: result.id, email: String(options.email), created: result.created }, () => result.text);
    }),
  );

dataCommand('add-intake-client', 'register a machine that sends money records in (a deposit safe, a till, a bank); prints its id and its secret, shown this once')
  .addOption(required('--name <name>', 'what the client is, e.g. "Safe 7, Durban branch"'))
  .action((options: { name: string; json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      const { createIntakeClient } = await import('./intake/clients.js');
      const { client, secret } = await createIntakeClient(store, options.name, commandActor());
      // The secret goes into both forms of output, so with --json it ends up wherever standard
      // output is sent. It has to be kept from there, as no command here shows it again.
      await print(options.json, { ...client, secret }, () =>
        [`Added intake client ${client.id} (${client.name}).`, `Secret (shown this once; the server keeps only a key derived from it): ${secret}`].join('\n'),
      );
    }),
  );

dataCommand('import-settlements', "apply a bank's settlement file (CSV; columns in README.md): new references are recorded, known ones moved on to their new status; running a file again changes nothing")
  .argument('<file>', 'the CSV file')
  .option('--dry-run', 'say what would change, and change nothing')
  .action((file: string, options: { dryRun?: boolean; json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      const fs = await import('node:fs');
      const { readSettlementFile, summarise, summaryLines } = await import('./intake/settlementFile.js');
      const { importSettlementRows } = await import('./intake/records.js');
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        // Rethrown as an InputError so that the operator gets one line, such as "Cannot read
        // june.csv: ENOENT", instead of a stack trace.
        throw new InputError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
      }
      // The whole file is read into rows before the first one is applied, so a file that cannot be
      // parsed changes nothing. The row count also gives the progress bar its total.
      const rows = readSettlementFile(text);
      // A bar in a terminal only: piped output and --json stay plain.
      let bar: { increment(): void; stop(): void } | undefined;
      if (process.stderr.isTTY && !options.json && !options.dryRun) {
        // The library is a CommonJS module, so its exports are taken from the default of the
        // dynamic import. It is loaded only when a bar will be shown.
        const { SingleBar, Presets } = (await import('cli-progress')).default;
        const single = new SingleBar({ stream: process.stderr, format: 'Importing [{bar}] {value}/{total} rows', hideCursor: true }, Presets.shades_classic);
        single.start(rows.length, 0);
        bar = single;
      }
      let outcomes;
      try {
        // The callback moves the bar by one per call and does nothing when there is no bar, so the
        // import itself need not know whether progress is displayed.
        outcomes = await importSettlementRows(store, rows, commandActor(), { dryRun: Boolean(options.dryRun), onRow: () => bar?.increment() });
      } finally {
        // Stopped in a finally block because the bar hides the cursor: after a failed import the
        // terminal would otherwise be left without one, and the error would run into the bar's
        // line.
        bar?.stop();
      }
      const summary = summarise(outcomes, Boolean(options.dryRun));
      // JSON output carries the outcomes of the rows beside the totals; people get the summary
      // lines alone.
      await print(options.json, { ...summary, rows: outcomes }, () => summaryLines(summary).join('\n'));
    }),
  );

dataCommand('add-document', 'file a FICA document; without --status it is Valid (Expired once its day has passed; Pending without expiry)')
  .addOption(required('--email <email>', "the customer's e-mail"))
  .addOption(required('--type <type>', 'document type, e.g. "Proof of Residence"'))
  .addOption(new Option('--days <n>', 'expires n days from today (negative: already expired)').argParser(anyWholeNumber).conflicts('expiry'))
  .option('--expiry <YYYY-MM-DD>', 'expiry day')
  .option('--status <status>', 'status, e.g. Valid, Pending, Expired, Rejected')
  .option('--file-name <name>', 'file name shown to the customer')
  .action((options: Record<string, string | number | boolean | undefined>) =>
    withStore(settingsForCommand(), async (store) => {
      const customer = await requireCustomer(store, String(options.email));
      const days = options.days as number | undefined;
      const expiry = options.expiry as string | undefined;
      // The expiry comes from --days, else from --expiry, else it is null for no expiry; commander
      // refuses the two options together. Testing against undefined keeps 0 valid, so --days 0
      // means today and --days -5 a day already past.
      const { id } = await addDocument(store, customer.id, {
        type: String(options.type),
        fileName: options.fileName as string | undefined,
        expiryDate: days !== undefined ? expiryInDays(days) : expiry !== undefined ? parseExpiry(expiry) : null,
        status: options.status as string | undefined,
      });
      // Shows the address stored with the customer, which may be written differently from the one
      // given on the command line.
      await print(options.json as boolean, { id: Number(id), email: customer.email }, () => `Added document ${id} for ${customer.email}`);
    }),
  );

dataCommand('notify', 'send the customer a notification')
  .addOption(required('--email <email>', "the customer's e-mail"))
  .addOption(required('--title <title>', 'title'))
  .addOption(required('--message <message>', 'message'))
  .option('--read', 'mark it read already')
  .action((options: Record<string, string | boolean | undefined>) =>
    withStore(settingsForCommand(), async (store) => {
      const customer = await requireCustomer(store, String(options.email));
      // Without --read the flag is undefined, which Boolean turns into false, so a notification
      // starts as unread.
      const id = await composeNotification(store, customer.id, {
        title: String(options.title),
        message: String(options.message),
        isRead: Boolean(options.read),
      });
      await print(options.json as boolean, { id, email: customer.email }, () => `Added notification ${id} for ${customer.email}`);
    }),
  );

dataCommand('list-notifications', "the customer's notifications, newest first, with times in TEKO_TIME_ZONE")
  .addOption(required('--email <email>', "the customer's e-mail"))
  .action((options: { email: string; json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      const customer = await requireCustomer(store, options.email);
      const list = await listNotifications(store, customer.id);
      // These rows feed the table alone, with the two flags spelled as yes or no. With --json the
      // list is printed as it came, so scripts see its own field names and values.
      const rows = list.map((n) => [n.id, n.created_at, n.title, n.message, n.is_read ? 'yes' : 'no', n.pinned ? 'yes' : 'no']);
      await print(options.json, list, () => table(['Id', 'Created', 'Title', 'Message', 'Read', 'Pinned'], rows, `No notifications for ${customer.email}.`));
    }),
  );

dataCommand('pin-notification', 'pin a notification: the customer cannot delete it (409)')
  .addOption(required('--email <email>', "the customer's e-mail"))
  .addOption(new Option('--id <n>', 'the notification (required)').argParser(wholeNumber(1, Number.MAX_SAFE_INTEGER)).makeOptionMandatory())
  .option('--unpin', 'unpin it instead')
  .action((options: { email: string; id: number; unpin?: boolean; json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      const customer = await requireCustomer(store, options.email);
      // One call serves both directions: without --unpin the value is true and the notification is
      // pinned, with it false.
      await setNotificationPinned(store, customer.id, options.id, !options.unpin);
      await print(options.json, { id: options.id, pinned: !options.unpin }, () => `Notification ${options.id} ${options.unpin ? 'unpinned' : 'pinned'}`);
    }),
  );

dataCommand('revoke-sessions', 'sign the customer out on every device (their push tokens go too)')
  .addOption(required('--email <email>', "the customer's e-mail"))
  .action((options: { email: string; json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      const customer = await requireCustomer(store, options.email);
      const count = await revokeSessions(store, Number(customer.id));
      // The count picks the wording: 1 gives "1 session", while 0 and 2 give "0 sessions" and "2
      // sessions". Having no session to revoke is reported like any other count.
      await print(options.json, { email: customer.email, revoked: count }, () => `Revoked ${count} session${count === 1 ? '' : 's'} of ${customer.email}`);
    }),
  );

dataCommand('check-money-records', 'list stored deposits and settlements that break the money rules (duplicate references, unknown statuses, amounts not above zero, negative balances); changes nothing; exits 3 when there are any').action(
  (options: { json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      const { lines, problems } = await checkMoneyRecordsCommand(store);
      await print(options.json, { problems, lines }, () => lines.join('\n'));
      // Sets the code for later instead of calling process.exit, so withStore still closes the
      // store and the output is written out. The 3 differs from the 1 and 2 used in main, so a
      // script can tell records that need attention from a command that failed.
      if (problems > 0) process.exitCode = 3;
    }),
);

program.commandsGroup('Staff of the operator console:');

dataCommand(
  'add-staff',
  'add a staff member and print their one-time enrolment link, through which they set a password and an authenticator app (no password on the command line); run again for someone not yet enrolled, it prints a new link instead',
)
  .addOption(required('--email <email>', "the staff member's e-mail"))
  .addOption(new Option('--role <role>', 'what they may do (required)').choices(['support', 'compliance', 'admin']).makeOptionMandatory())
  .action((options: { email: string; role: string; json?: boolean }) => {
    const settings = settingsForCommand();
    return withStore(settings, async (store) => {
      // The result is a list of ready-made lines, used for both outputs: JSON wraps the same
      // sentences that people read, so a script gets text and not separate fields.
      const lines = await addStaffCommand(store, settings, { email: options.email, role: options.role });
      await print(options.json, { lines }, () => lines.join('\n'));
    });
  });

program.commandsGroup('Data-deletion requests (an open request locks the customer\'s profile):');

dataCommand('list-deletion-requests', 'every request, newest first, with its status (open, cancelled or purged) and times in TEKO_TIME_ZONE').action(
  (options: { json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      // Times are converted here, before either output is built, so the JSON and the table show
      // the same values.
      const list = (await listDeletionRequests(store)).map((r) => ({
        reference: r.reference,
        email: r.email,
        status: r.status,
        created_at: replyTime(r.created_at),
        purge_after: replyTime(r.purge_after),
        closed_at: replyTime(r.closed_at),
      }));
      // The order of the cells must match the headings in the next call; nothing checks it. A null
      // in a row, as for a time that does not exist, is drawn as a blank cell.
      const rows = list.map((r) => [r.reference, r.email, r.status, r.created_at, r.purge_after, r.closed_at]);
      await print(options.json, list, () => table(['Reference', 'E-mail', 'Status', 'Requested', 'Purge after', 'Closed'], rows, 'No deletion requests.'));
    }),
);

dataCommand('cancel-deletion', 'withdraw an open request; the customer can sign in again')
  .addOption(required('--reference <reference>', 'the request, e.g. DEL-20261220-3FA2C1'))
  .action((options: { reference: string; json?: boolean }) =>
    withStore(settingsForCommand(), async (store) => {
      // A pasted reference may carry spaces at its ends, and the option parser leaves them in, so
      // they are removed before the lookup and the printed result.
      const reference = options.reference.trim();
      await cancelDeletion(store, reference);
      await print(options.json, { reference, status: 'cancelled' }, () => `Deletion request ${reference} cancelled; the profile is unlocked.`);
    }),
  );

dataCommand(
  'purge-customer',
  "remove the customer's personal data and uploaded files once 30 days have passed since the request; deposits, settlements and purchases are kept, with their personal fields blanked",
)
  .addOption(required('--reference <reference>', 'the request'))
  .option('--force', 'purge before the 30 days have passed')
  .action((options: { reference: string; force?: boolean; json?: boolean }) => {
    const settings = settingsForCommand();
    return withStore(settings, async (store) => {
      const reference = options.reference.trim();
      // Opened inside withStore because a purge needs both the database records and the uploaded
      // files. If opening the storage throws, the store is still closed on the way out.
      const storage = openStorage(settings);
      let result;
      try {
        // Without --force the value is false, and the 30-day wait is left to purgeCustomer;
        // nothing in this command works out dates.
        result = await purgeCustomer(store, reference, { storage, force: Boolean(options.force) });
      } finally {
        // Runs on success and failure alike, and before withStore closes the store, so the two are
        // released in the reverse of the order in which they were opened.
        await storage.close();
      }
      await print(
        options.json,
        { reference, ...result },
        () =>
          `Purged customer ${result.customerId} (${reference}): ${result.documents} documents and ` +
          `${result.filesRemoved} uploaded files removed; money records kept with personal fields blanked.`,
      );
    });
  });

/**
 * Maps the outcome to an exit code: 0 for success or requested help, 2 for a command used wrongly,
 * 1 for refused input, bad settings or an unexpected error. The check of the money records may
 * leave 3.
 */
async function main(): Promise<void> {
  // Commander takes the value of an option as it stands, so `--days -5` is minus five.
  const args = process.argv.slice(2);
  // With no arguments commander would treat the missing command as an error. Here the help goes to
  // standard output and the process ends with 0.
  if (args.length === 0) {
    program.outputHelp();
    return;
  }
  try {
    // The first two entries of argv are already cut off, and from: 'user' tells commander so; by
    // default it would drop two more and lose the command's name. parseAsync waits for the action,
    // which brings a rejection from an async command into this catch.
    await program.parseAsync(args, { from: 'user' });
  } catch (error) {
    // Help and similar requests arrive here as errors too, because of exitOverride, but with code
    // 0. A real refusal carries 1 from commander and is reported as 2, which leaves 1 for failures
    // while a command runs.
    if (error instanceof CommanderError) {
      // Commander has printed the refusal (or the help) and the usage.
      process.exit(error.exitCode === 0 ? 0 : 2);
    }
    if (error instanceof UsageError) {
      // Looks the command up by the first argument so that its own help follows the message; when
      // none matches, the general help is shown. Both go to standard error, which keeps standard
      // output clear for results.
      const command = program.commands.find((c) => c.name() === args[0]);
      console.error(`error: ${error.message}\n`);
      (command ?? program).outputHelp({ error: true });
      process.exit(2);
    }
    // These errors are meant for the operator, so their message is enough. Anything else falls
    // through to the last lines, which print the whole error with its stack. By then withStore has
    // already closed its store, because its finally block ran before the error got here.
    if (error instanceof InputError || error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  }
}

// Nothing calls process.exit after a success. A server lives on through its open socket, and the
// other commands end once nothing is left open, so a store or storage left unclosed could keep a
// finished command hanging.
void main();
