import { parseArgs } from 'node:util';
import { loadSettings, DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, OTHER_EMAIL, type Settings } from './config.js';
import { verifyPassword } from './auth.js';
import { openStore, type Store } from './db/index.js';
import { exitOnStop, isWorker, startWorkers, workerPort } from './cluster.js';
import { seed } from './seed.js';
import { ensureWebBuild } from './webBuild.js';
import { createCustomer, findCustomer, requireCustomer } from './portal/customers.js';
import { expiryInDays, parseAt, parseExpiry, useBusinessTimeZone } from './portal/dates.js';
import { addDocument } from './portal/documents.js';
import { InputError } from './portal/errors.js';
import { addDeposit, addSettlement, parseAmount } from './portal/money.js';
import { listNotifications, notify, setNotificationPinned } from './portal/notifications.js';
import { cancelDeletion, listDeletionRequests, purgeCustomer } from './portal/deletions.js';
import { revokeSessions } from './portal/sessions.js';
import { openStorage } from './storage/index.js';

const HELP = `Teko Customer server and admin commands

Usage: npm run server -- <command> [flags]
   or: node --import tsx server/src/cli.ts <command> [flags]

Server
  start                      build the web app if stale, seed the demo customers (with a year of history) if absent, serve
                             on http://localhost:8080 (HOST and PORT change it)
  serve [--port N] [--host H] [--seed [--history]]
                             serve the API (and the web app when built); --port 0 picks a free port;
                             refuses a database whose demo customers have the default password
                             (unless --seed or TEKO_ALLOW_DEMO_ACCOUNTS=1)
  migrate                    apply database migrations and exit

Data (each changes the portal of a running server at once)
  seed [--history]           create the demo customers ${DEMO_EMAIL} and ${OTHER_EMAIL} if absent;
                             --history gives the demo customer a year of history behind the recent
                             entries (as start does), without it the small set the test suites count on
  create-customer --email E --password P --name N [--contact-name N] [--contact-email E]
                  [--phone P] [--fica-status S] [--safe-account A] [--bank B] [--location L]
                  [--card-number "4000 1234 5678 9010"] [--card-expiry MM/YY]
  add-deposit --email E --amount A [--fee F] [--type NAME] [--teller NAME] [--reference R] [--at T]
  add-settlement --email E --amount A [--status S] [--reference R] [--at T]
                             status defaults to Settled; others: Pending, Processing, Failed
                             --at places it in the past: a day (2026-11-20, its start), a time of the
                             business's zone (2026-11-20T10:29) or with an offset (...T08:29Z); not later than now
  add-document --email E --type T [--days N | --expiry YYYY-MM-DD] [--status S] [--file-name F]
                             status defaults to Valid (Expired when the day has passed; Pending without expiry)
  notify --email E --title T --message M [--read]
  list-notifications --email E
  pin-notification --email E --id N [--unpin]
                             a pinned notification cannot be deleted by the customer (409)
  revoke-sessions --email E  sign the customer out on every device (their push tokens go too)

Data-deletion requests (an open request locks the customer's profile)
  list-deletion-requests     every request, newest first, with its status: open, cancelled or purged
  cancel-deletion --reference R
                             withdraw an open request; the customer can sign in again
  purge-customer --reference R [--force]
                             remove the customer's personal data and uploaded files, once 30 days have
                             passed since the request (--force: sooner); deposits, settlements and purchases
                             are kept, as the law requires, with their personal fields blanked

Settings come from the environment: PORT, HOST, TEKO_DATA_DIR, DATABASE_URL, TEKO_WEB_DIR,
TEKO_UPLOAD_MAX_BYTES, TEKO_TOKEN_TTL_DAYS, TEKO_DEMO_PASSWORD, TEKO_LOGIN_LIMIT_PER_EMAIL,
TEKO_LOGIN_LIMIT_PER_ADDRESS, TEKO_LOG_LEVEL, TEKO_VAS_MAX_AMOUNT, TEKO_WORKERS,
TEKO_SHUTDOWN_TIMEOUT_MS, TEKO_TIME_ZONE, TEKO_WEBAUTHN_RP_ID, TEKO_WEBAUTHN_ORIGIN,
TEKO_WEBAUTHN_CHALLENGE_SECONDS (see README.md).
`;

type Flags = Record<string, string | boolean | undefined>;

const FLAG_SPEC = {
  help: { type: 'boolean', short: 'h' },
  port: { type: 'string' },
  host: { type: 'string' },
  seed: { type: 'boolean' },
  email: { type: 'string' },
  password: { type: 'string' },
  name: { type: 'string' },
  'contact-name': { type: 'string' },
  'contact-email': { type: 'string' },
  phone: { type: 'string' },
  'fica-status': { type: 'string' },
  'safe-account': { type: 'string' },
  bank: { type: 'string' },
  location: { type: 'string' },
  'card-number': { type: 'string' },
  'card-expiry': { type: 'string' },
  amount: { type: 'string' },
  fee: { type: 'string' },
  type: { type: 'string' },
  teller: { type: 'string' },
  reference: { type: 'string' },
  status: { type: 'string' },
  days: { type: 'string' },
  expiry: { type: 'string' },
  'file-name': { type: 'string' },
  title: { type: 'string' },
  message: { type: 'string' },
  read: { type: 'boolean' },
  id: { type: 'string' },
  unpin: { type: 'boolean' },
  force: { type: 'boolean' },
  at: { type: 'string' },
  history: { type: 'boolean' },
} as const;

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== 'string' || value.trim() === '') throw new InputError(`--${name} is required.`);
  return value;
}

function opt(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

/** The stored instant of --at, or undefined for now. */
function atFlag(flags: Flags): string | undefined {
  const at = opt(flags, 'at');
  return at === undefined ? undefined : parseAt(at);
}

function integer(text: string, name: string): number {
  if (!/^-?\d+$/.test(text.trim())) throw new InputError(`--${name} must be a whole number (got "${text}").`);
  return Number(text);
}

async function withStore<T>(settings: Settings, run: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(settings);
  try {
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
    if (customer && (await verifyPassword(DEFAULT_DEMO_PASSWORD, customer.password_hash))) open.push(email);
  }
  return open;
}

async function serve(settings: Settings, flags: Flags, { buildWeb, history = false }: { buildWeb: boolean; history?: boolean }) {
  if (opt(flags, 'port') !== undefined) settings.port = integer(need(flags, 'port'), 'port');
  if (opt(flags, 'host') !== undefined) settings.host = need(flags, 'host');
  // A worker runs this same command; building, seeding and the demo check
  // were done once by its primary, before it forked.
  if (isWorker) {
    const stop = exitOnStop(settings.shutdownTimeoutMs);
    await listen({ ...settings, port: workerPort(settings.port) }, await openStore(settings), stop);
    return;
  }
  if (buildWeb) ensureWebBuild({ webDir: settings.webDir, log: (line) => console.log(line) });

  const store = await openStore(settings);
  if (flags.seed) {
    const seeded = await seed(store, settings.demoPassword, new Date(), { history });
    if (seeded.created.length > 0) console.log(`Seeded demo customers: ${seeded.created.join(', ')}`);
    console.log('The demo customers are for trying the app out; a deployment starts without them: npm run server -- serve');
  } else if (!settings.allowDemoAccounts) {
    const open = await demoCustomersWithDefaultPassword(store);
    if (open.length > 0) {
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
    port = await startWorkers({ count: settings.workers, port: settings.port, host: settings.host, shutdownTimeoutMs: settings.shutdownTimeoutMs });
  } else {
    port = await listen(settings, store, exitOnStop(settings.shutdownTimeoutMs));
  }
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const workers = settings.workers > 1 ? ` (${settings.workers} workers)` : '';
  console.log(`Teko Customer server listening on ${settings.tls ? 'https' : 'http'}://${shownHost}:${port}${workers} on Node ${process.version}`);
  console.log(`Storage: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`);
  if (flags.seed) {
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
  stop.drainWith(async () => {
    await app.close();
    await store.close();
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

async function run(command: string | undefined, flags: Flags): Promise<void> {
  const settings = loadSettings();
  useBusinessTimeZone(settings.timeZone);
  switch (command) {
    case 'start':
      // Passkeys need a host name (a relying-party id cannot be an IP
      // address), so the quick start serves and prints localhost. Fastify
      // listens on every loopback address the name resolves to, IPv4 and IPv6.
      if (!process.env.HOST?.trim()) settings.host = 'localhost';
      return serve(settings, { ...flags, seed: true }, { buildWeb: true, history: true });
    case 'serve':
      return serve(settings, flags, { buildWeb: false, history: Boolean(flags.history) });
    case 'migrate':
      return withStore(settings, async () => console.log('Database is up to date.'));
    case 'seed':
      return withStore(settings, async (store) => {
        const result = await seed(store, settings.demoPassword, new Date(), { history: Boolean(flags.history) });
        for (const email of result.created) console.log(`Created ${email}`);
        for (const email of result.existing) console.log(`Already present: ${email}`);
      });
    case 'create-customer':
      return withStore(settings, async (store) => {
        const id = await createCustomer(store, {
          email: need(flags, 'email'),
          password: need(flags, 'password'),
          name: need(flags, 'name'),
          contactName: opt(flags, 'contact-name') ?? need(flags, 'name'),
          contactEmail: opt(flags, 'contact-email'),
          contactPhone: opt(flags, 'phone'),
          ficaStatus: opt(flags, 'fica-status'),
          safeAccountNumber: opt(flags, 'safe-account'),
          bankName: opt(flags, 'bank'),
          location: opt(flags, 'location'),
          cardNumber: opt(flags, 'card-number'),
          cardExpiry: opt(flags, 'card-expiry'),
        });
        console.log(`Created customer ${id} (${need(flags, 'email').trim().toLowerCase()})`);
      });
    case 'add-deposit':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        const fee = opt(flags, 'fee');
        const at = atFlag(flags);
        const { id } = await addDeposit(store, customer.id, {
          amountCents: parseAmount(need(flags, 'amount'), '--amount'),
          feeCents: fee === undefined ? undefined : parseAmount(fee, '--fee', { allowZero: true }),
          type: opt(flags, 'type'),
          teller: opt(flags, 'teller'),
          reference: opt(flags, 'reference'),
          createdAt: at,
        }, at ? new Date(at) : undefined);
        console.log(`Added deposit ${id} for ${customer.email}`);
      });
    case 'add-settlement':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        const at = atFlag(flags);
        const { id } = await addSettlement(store, customer.id, {
          amountCents: parseAmount(need(flags, 'amount'), '--amount'),
          status: opt(flags, 'status'),
          reference: opt(flags, 'reference'),
          settlementDate: at,
        }, at ? new Date(at) : undefined);
        console.log(`Added settlement ${id} for ${customer.email}`);
      });
    case 'add-document':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        const days = opt(flags, 'days');
        const expiry = opt(flags, 'expiry');
        if (days !== undefined && expiry !== undefined) throw new InputError('Give either --days or --expiry, not both.');
        const { id } = await addDocument(store, customer.id, {
          type: need(flags, 'type'),
          fileName: opt(flags, 'file-name'),
          expiryDate: days !== undefined ? expiryInDays(integer(days, 'days')) : expiry !== undefined ? parseExpiry(expiry) : null,
          status: opt(flags, 'status'),
        });
        console.log(`Added document ${id} for ${customer.email}`);
      });
    case 'notify':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        const { id } = await notify(store, customer.id, {
          title: need(flags, 'title'),
          message: opt(flags, 'message') ?? '',
          isRead: Boolean(flags.read),
        });
        console.log(`Added notification ${id} for ${customer.email}`);
      });
    case 'list-notifications':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        console.log(JSON.stringify(await listNotifications(store, customer.id), null, 2));
      });
    case 'pin-notification':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        const id = integer(need(flags, 'id'), 'id');
        await setNotificationPinned(store, customer.id, id, !flags.unpin);
        console.log(`Notification ${id} ${flags.unpin ? 'unpinned' : 'pinned'}`);
      });
    case 'list-deletion-requests':
      return withStore(settings, async (store) => {
        console.log(JSON.stringify(await listDeletionRequests(store), null, 2));
      });
    case 'cancel-deletion':
      return withStore(settings, async (store) => {
        const reference = need(flags, 'reference');
        await cancelDeletion(store, reference);
        console.log(`Deletion request ${reference.trim()} cancelled; the profile is unlocked.`);
      });
    case 'purge-customer':
      return withStore(settings, async (store) => {
        const reference = need(flags, 'reference');
        const storage = openStorage(settings);
        let result;
        try {
          result = await purgeCustomer(store, reference, { storage, force: Boolean(flags.force) });
        } finally {
          await storage.close();
        }
        console.log(
          `Purged customer ${result.customerId} (${reference.trim()}): ${result.documents} documents and ` +
            `${result.filesRemoved} uploaded files removed; money records kept with personal fields blanked.`,
        );
      });
    case 'revoke-sessions':
      return withStore(settings, async (store) => {
        const customer = await requireCustomer(store, need(flags, 'email'));
        const count = await revokeSessions(store, Number(customer.id));
        console.log(`Revoked ${count} session${count === 1 ? '' : 's'} of ${customer.email}`);
      });
    case undefined:
    case 'help':
      console.log(HELP);
      return;
    default:
      throw new InputError(`Unknown command "${command}". Run with --help to list the commands.`);
  }
}

// `--days -5` is a negative number, not a flag named 5.
function joinNegativeNumbers(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    if (args[i].startsWith('--') && !args[i].includes('=') && next !== undefined && /^-\d/.test(next)) {
      out.push(`${args[i]}=${next}`);
      i++;
    } else {
      out.push(args[i]);
    }
  }
  return out;
}

async function main() {
  let parsed;
  try {
    parsed = parseArgs({ args: joinNegativeNumbers(process.argv.slice(2)), options: FLAG_SPEC, allowPositionals: true, strict: true });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const [command] = parsed.positionals;
  if (parsed.values.help) {
    console.log(HELP);
    return;
  }
  try {
    await run(command, parsed.values as Flags);
  } catch (error) {
    if (error instanceof InputError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  }
}

void main();
