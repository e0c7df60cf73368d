// Fault run: load against a real server process while it is killed with
// SIGKILL and while its PostgreSQL restarts, then a count of what survived;
// and parallel large uploads at a low disk reserve, answered 201 or 507;
// then purchases racing the revocations of their session (sign-out,
// revoke-sessions, a data-deletion request) with one and with four workers.
// Not part of the test suites; run by hand (see the README):
//
//   node --import tsx server/fault/run.ts [--cycles 3] [--seconds 3] [--writers 8] [--parallel 30] [--races 3] [--no-postgres]
//
// The PostgreSQL part runs its own throwaway cluster (initdb and pg_ctl from
// PG_BIN, default /usr/lib/postgresql/15/bin, as the postgres user when run
// as root) on a free port, so that restarting it touches nobody else.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { tokenDigest } from '../src/portal/credentials.js';
import { loadSettings, serverRoot } from '../src/settings/config.js';
import { openStore, type Store } from '../src/db/index.js';
import { createCustomer, findCustomer } from '../src/portal/customers.js';
import { jpegOfSize } from '../test/images.js';
import { addDeposit } from '../src/portal/deposits.js';
import { revokeSessions } from '../src/portal/sessions.js';

/**
 * parseArgs is strict by default, so a mistyped flag throws here, before a server, a cluster or a
 * temporary folder exists. All values but the switch arrive as strings and are turned into numbers
 * below.
 */
const { values: flags } = parseArgs({
  options: {
    cycles: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '3' },
    writers: { type: 'string', default: '8' },
    parallel: { type: 'string', default: '30' },
    races: { type: 'string', default: '3' },
    'no-postgres': { type: 'boolean', default: false },
  },
});
const CYCLES = Number(flags.cycles);
const SECONDS = Number(flags.seconds);
const WRITERS = Number(flags.writers);
const RACES = Number(flags.races);
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const PASSWORD = 'Fault-Run-Password-1';
const PARALLEL = Number(flags.parallel);
/**
 * One small picture, encoded once and sent by all writers, so that the load loop spends its time
 * on requests and not on making images.
 */
const JPEG = await jpegOfSize(4096);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- the server

class ServerProcess {
  child: ChildProcess | null = null;
  baseUrl = '';
  exitedOnItsOwn = 0;
  private _killing = false;

  /**
   * The given variables are spread last in start(), so they win over the defaults there.
   */
  constructor(private readonly _env: Record<string, string>) {}

  /**
   * Each start is a new process on a port the system picks, so baseUrl changes with every restart.
   * Callers must read it per request, as Load does, and never keep a copy.
   */
  async start(): Promise<void> {
    this._killing = false;
    // The child gets a fresh environment with only PATH taken from the caller, so a DATABASE_URL
    // set in the operator's shell does not reach the server under test.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--port', '0', '--host', '127.0.0.1'], {
      cwd: serverRoot,
      // The writers all sign in from loopback, many times a second: the allowance of the
      // open routes per client address is not what this run puts to the test.
      env: { PATH: process.env.PATH ?? '', TEKO_LOG_LEVEL: 'error', TEKO_ALLOW_DEMO_ACCOUNTS: '1', TEKO_OPEN_ROUTE_LIMIT: '1000000', ...this._env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Both streams feed this buffer, which is what the two start-up errors quote. The listeners
    // stay attached afterwards and keep the pipes drained, so a talkative server does not stall on
    // a full pipe.
    let output = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output = (output + chunk).slice(-4000)));
    child.once('exit', () => {
      if (!this._killing) this.exitedOnItsOwn++;
    });
    // Settled by whichever comes first: the listening line, an exit or 30 seconds. The exit
    // listener remains after a good start, but a later reject on a settled promise does nothing,
    // so killing the server does not raise an error here.
    this.baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(`${match[1]}/api/v1`);
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
    });
  }

  get alive(): boolean {
    // Both codes are needed: a process ended by a signal keeps exitCode null and sets signalCode
    // instead, so testing exitCode alone would call a SIGKILLed server alive.
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    // A server that has already gone emits no second exit event, and waiting for one below would
    // hang for good.
    if (!this.child || !this.alive) return;
    this._killing = true;
    // The listener is attached before the signal is sent, and the method returns only once the
    // process is gone. killCycles relies on that when it touches the upload files and starts the
    // next server.
    const exited = new Promise((resolve) => this.child!.once('exit', resolve));
    this.child.kill(signal);
    await exited;
  }
}

// ---------------------------------------------------------------- the load

interface Tally {
  /**
   * Plain tokens as the replies gave them; check() digests them before it looks them up, because
   * the sessions table is searched by token_hash.
   */
  acknowledgedSessions: string[];
  acknowledgedDocuments: number[];
  unavailable: number;
  limited: number;
  failed: number;
}

function newTally(): Tally {
  return { acknowledgedSessions: [], acknowledgedDocuments: [], unavailable: 0, limited: 0, failed: 0 };
}

/** Writers that sign in and upload in a loop; only a 200/201 reply counts as acknowledged. */
class Load {
  private _running = false;
  private _loops: Promise<void>[] = [];

  constructor(private readonly _server: ServerProcess, private readonly _emails: string[], private readonly _tally: Tally) {}

  /**
   * Starts one endless loop per writer. It replaces the list of loops, so a second start must wait
   * for stop(), or the earlier loops would no longer be awaited.
   */
  start(): void {
    this._running = true;
    this._loops = this._emails.slice(0, WRITERS).map((email, i) => this._loop(email, i));
  }

  /**
   * Clears the flag and then waits for each loop to finish its current round, which the request
   * timeouts bound. Once this returns the tally no longer changes, so check() can read it.
   */
  async stop(): Promise<void> {
    this._running = false;
    await Promise.all(this._loops);
  }

  private async _loop(email: string, index: number): Promise<void> {
    let token: string | null = null;
    for (let round = 0; this._running; round++) {
      try {
        // Rounds 0, 5, 10 and so on sign in again and the four between them upload, so both kinds
        // of write are in flight when a kill comes. Without a token every round is a sign-in until
        // one succeeds.
        if (!token || round % 5 === 0) {
          const reply = await fetch(`${this._server.baseUrl}/customer/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: PASSWORD, device_name: `fault writer ${index}` }),
            signal: AbortSignal.timeout(15_000),
          });
          const body = (await reply.json()) as { token?: string };
          // _count runs first so that a refused reply is tallied by its status. The token is
          // recorded only after the whole body was read: a reply cut off halfway throws and counts
          // as failed, not as acknowledged.
          if (this._count(reply.status) && body.token) {
            token = body.token;
            this._tally.acknowledgedSessions.push(token);
          }
          continue;
        }
        const form = new FormData();
        form.append('docType', 'National ID');
        form.append('documentFile', new Blob([new Uint8Array(JPEG)]), `id-${round}.jpg`);
        const reply = await fetch(`${this._server.baseUrl}/documents/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
          signal: AbortSignal.timeout(15_000),
        });
        const body = (await reply.json()) as { data?: { document?: { id: number } } };
        // The id is made a number here because check() looks it up in a Map with numeric keys,
        // where "7" and 7 are different keys.
        if (this._count(reply.status) && body.data?.document) this._tally.acknowledgedDocuments.push(Number(body.data.document.id));
      } catch {
        // the server is down or was killed mid-request: nothing was acknowledged
        this._tally.failed++;
        // Without this pause the loop would spin on refused connections while nothing is
        // listening.
        await sleep(50);
      }
    }
  }

  /**
   * Returns whether the reply acknowledges a write. Any other status adds to exactly one counter
   * and can never turn into a lost write, since the client was told that nothing was stored.
   */
  private _count(status: number): boolean {
    if (status === 200 || status === 201) return true;
    if (status === 503) this._tally.unavailable++;
    else if (status === 429) this._tally.limited++;
    else this._tally.failed++;
    return false;
  }
}

// ---------------------------------------------------------------- revocation races

const RACE_LOOPS = 16;
/**
 * Half of RACE_LOOPS on purpose: when the eighth purchase is answered, other loops still have
 * theirs under way, and those are the ones the revocation has to race.
 */
const RACE_HEAD_START = 8;

interface RaceFigures {
  races: number;
  /** Purchases answered 201 before the revocation answered. */
  bought: number;
  /** Rows that appeared after the revocation had answered (must be 0). */
  committedAfter: number;
  /** Purchases sent after the revocation answered that were not refused with 401 (must be 0). */
  servedAfter: number;
  /** Replies other than 201 and 401 while racing. */
  other: number;
}

function newRaceFigures(): RaceFigures {
  return { races: 0, bought: 0, committedAfter: 0, servedAfter: 0, other: 0 };
}

/**
 * Without a body no content type is sent either, so an empty post does not claim to be JSON. A
 * reply that is not JSON yields a null body, while a lost connection or the timeout rejects and
 * ends the run.
 */
async function postJson(url: string, token: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: reply.status, body: await reply.json().catch(() => null) };
}

async function purchaseRows(store: Store, customerId: number): Promise<number> {
  const row = await store.db
    .selectFrom('electricity_purchases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a claim to the compiler: the PostgreSQL driver returns a
  // count as a string, and the subtraction in race() needs real numbers.
  return Number(row.n);
}

/**
 * Sign-out and the deletion request go through the server with the racing token itself.
 * revoke-sessions is called from this process on the store, so the server does not handle it as a
 * request.
 */
type Revocation = 'sign-out' | 'revoke-sessions' | 'deletion request';

/** One race: RACE_LOOPS loops buying on one session; after RACE_HEAD_START purchases the session is revoked. */
async function race(server: ServerProcess, store: Store, email: string, revocation: Revocation, figures: RaceFigures): Promise<void> {
  const customer = (await findCustomer(store, email))!;
  const login = await fetch(`${server.baseUrl}/customer/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_name: 'fault race' }),
  });
  const { token } = (await login.json()) as { token: string };
  const buy = () =>
    postJson(`${server.baseUrl}/vas/electricity`, token, { meter_number: '01234567890', amount: '1.00', client_reference: crypto.randomUUID() });
  let bought = 0;
  // Infinity until the revocation has answered, so no purchase sent before that moment can be
  // judged as served too late.
  let revokedAt = Infinity;
  // The promise executor runs at once, so this is assigned before the first loop can call it; the
  // "!" tells the compiler so.
  let startRevocation!: () => void;
  const headStart = new Promise<void>((resolve) => (startRevocation = resolve));
  // Buys until a reply is not 201. A purchase sent while the revocation is under way may end in
  // 201 or 401, but one sent after its answer must get 401. A late 503 would therefore count
  // twice, in servedAfter and in other.
  const loop = async () => {
    for (;;) {
      // Taken before the request leaves, since it is the time of sending that decides on which
      // side of the revocation a purchase falls.
      const sentAt = performance.now();
      const { status } = await buy();
      if (sentAt > revokedAt && status !== 401) figures.servedAfter++;
      if (status === 201) {
        // The counter is shared by all loops and passes each value once, so the revocation is
        // triggered exactly once.
        if (++bought === RACE_HEAD_START) startRevocation();
        continue;
      }
      if (status !== 401) figures.other++;
      return;
    }
  };
  const loops = Array.from({ length: RACE_LOOPS }, loop);
  // The second arm prevents a hang: if every loop ends before eight purchases succeed, the head
  // start never resolves.
  await Promise.race([headStart, Promise.all(loops)]);
  if (revocation === 'sign-out') await postJson(`${server.baseUrl}/customer/logout`, token);
  else if (revocation === 'revoke-sessions') await revokeSessions(store, Number(customer.id));
  else await postJson(`${server.baseUrl}/customer/data-deletion-request`, token);
  // Set only after the revocation has answered. Setting it before the call would blame purchases
  // that were sent while the revocation was still being carried out.
  revokedAt = performance.now();
  const rowsWhenRevoked = await purchaseRows(store, Number(customer.id));
  // Every purchase still in flight must be answered before the second count, or a late row could
  // be missed. With 21 rows at the first count, 21 at the second add 0 and 22 add 1.
  await Promise.all(loops);
  figures.committedAfter += (await purchaseRows(store, Number(customer.id))) - rowsWhenRevoked;
  figures.bought += bought;
  figures.races++;
}

async function raceCustomers(store: Store, prefix: string): Promise<string[]> {
  // One customer per race, because each race revokes the sessions of its customer: with RACES at 3
  // that makes nine, three for each kind of revocation.
  const emails = Array.from({ length: 3 * RACES }, (_, i) => `${prefix}${i}@fault.test`);
  for (const email of emails) {
    const id = await createCustomer(store, { email, password: PASSWORD, name: `Fault Race ${email}` });
    // 100,000.00 in the wallet against purchases of 1.00, so that a race ends through the
    // revocation and not for want of money.
    await addDeposit(store, id, { amountCents: 10_000_000, feeCents: 0 });
  }
  return emails;
}

/** The races with one worker and with four, on the database the environment names. */
async function revocationRaces(env: Record<string, string>, settings: ReturnType<typeof loadSettings>): Promise<RaceFigures> {
  const figures = newRaceFigures();
  const store = await openStore(settings);
  try {
    for (const workers of ['1', '4']) {
      // The worker count is part of the address, because both rounds write to the same database
      // and would otherwise create the same customers twice.
      const emails = await raceCustomers(store, `race-${workers}-`);
      const server = new ServerProcess({
        ...env,
        TEKO_WORKERS: workers,
        // one client address signs in many times over
        TEKO_LOGIN_LIMIT_PER_EMAIL: '100000',
        TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '100000',
        TEKO_LOGIN_LIMIT_PER_ADDRESS: '100000',
      });
      await server.start();
      try {
        let next = 0;
        // next runs on across the kinds: with RACES at 3, customers 0 to 2 are signed out, 3 to 5
        // have their sessions revoked and 6 to 8 ask for deletion.
        for (const revocation of ['sign-out', 'revoke-sessions', 'deletion request'] as const) {
          for (let i = 0; i < RACES; i++) await race(server, store, emails[next++], revocation, figures);
        }
      } finally {
        // Also reached when a race throws, so the server does not outlive the run. No crash is
        // being tested here, hence the orderly signal.
        await server.kill('SIGTERM');
      }
    }
  } finally {
    await store.close();
  }
  return figures;
}

// ---------------------------------------------------------------- checking

interface Figures {
  acknowledged: number;
  lost: number;
  orphans: number;
}

/**
 * Compares what the clients were told with what is on record. An acknowledged session needs its
 * row and an acknowledged document needs both its row and its file. Orphans are the reverse, files
 * without a row, and are counted after a restart has had its chance to sweep them.
 */
async function check(store: Store, dataDir: string, tally: Tally): Promise<Figures> {
  const digests = tally.acknowledgedSessions.map(tokenDigest);
  const sessions = new Set<string>();
  // Batches keep the number of bound parameters per statement within what the databases accept.
  // 1,200 digests go as 500, 500 and 200.
  for (let i = 0; i < digests.length; i += 500) {
    const rows = await store.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', digests.slice(i, i + 500)).execute();
    for (const row of rows) sessions.add(row.token_hash);
  }
  const documents = await store.db.selectFrom('documents').select(['id', 'stored_name']).execute();
  const byId = new Map(documents.map((row) => [Number(row.id), row.stored_name]));
  const uploadDir = path.join(dataDir, 'uploads');
  // No upload folder counts as an empty one, so every acknowledged document is then reported lost
  // instead of the check failing.
  const files = new Set(fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : []);
  let lost = digests.filter((digest) => !sessions.has(digest)).length;
  for (const id of tally.acknowledgedDocuments) {
    const stored = byId.get(id);
    // A document adds one loss at most, whether the row, its stored name or the file is missing.
    if (!stored || !files.has(stored)) lost++;
  }
  // Rows without a stored name have no file to account for and are dropped, which leaves only
  // names that a file can match.
  const recorded = new Set(documents.map((row) => row.stored_name).filter(Boolean));
  const orphans = [...files].filter((name) => !recorded.has(name)).length;
  return { acknowledged: digests.length + tally.acknowledgedDocuments.length, lost, orphans };
}

async function customers(store: Store): Promise<string[]> {
  const emails = Array.from({ length: WRITERS }, (_, i) => `writer${i}@fault.test`);
  for (const email of emails) await createCustomer(store, { email, password: PASSWORD, name: `Fault Writer ${email}` });
  return emails;
}

// ---------------------------------------------------------------- a run

interface Result extends Figures {
  name: string;
  race: RaceFigures;
  killCycles: number;
  databaseRestarts: number;
  /**
   * Null where no database was restarted: print() shows a dash for it and main() reads it as zero.
   */
  restartsNeeded: number | null;
  unavailable: number;
  limited: number;
  failed: number;
}

// The server sweeps at start only files with no record that are older than
// a few minutes (a younger one may belong to an upload still in flight).
// Dating the files back stands for a restart that comes that much later; a
// file with a record is kept at any age, so this cannot hide a lost write.
function ageUploads(dataDir: string): void {
  const uploadDir = path.join(dataDir, 'uploads');
  if (!fs.existsSync(uploadDir)) return;
  const past = new Date(Date.now() - 24 * 3_600_000);
  for (const name of fs.readdirSync(uploadDir)) fs.utimesSync(path.join(uploadDir, name), past, past);
}

/**
 * The order carries the test. The kill comes while the writers run, so requests are cut off
 * midway; stopping them first would hit an idle server. The files are dated back while no server
 * runs and before the next start, which is when the sweep looks at them. The server is left
 * running at the end.
 */
async function killCycles(server: ServerProcess, load: Load, dataDir: string): Promise<void> {
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    load.start();
    await sleep(SECONDS * 1000);
    await server.kill('SIGKILL');
    await load.stop();
    ageUploads(dataDir);
    await server.start();
  }
}

async function runSqlite(): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-fault-sqlite-'));
  try {
    const settings = loadSettings({ TEKO_DATA_DIR: dataDir });
    const setup = await openStore(settings);
    const emails = await customers(setup);
    // Closed before the server starts, so that the server has the database to itself while it is
    // under load.
    await setup.close();
    const server = new ServerProcess({ TEKO_DATA_DIR: dataDir });
    const tally = newTally();
    await server.start();
    await killCycles(server, new Load(server, emails, tally), dataDir);
    // Opened after the last restart, so the check sees the data as recovery and the sweep at start
    // left them.
    const store = await openStore(settings);
    const figures = await check(store, dataDir, tally);
    await store.close();
    await server.kill('SIGTERM');
    const race = await revocationRaces({ TEKO_DATA_DIR: dataDir }, settings);
    return { name: 'SQLite', killCycles: CYCLES, databaseRestarts: 0, restartsNeeded: null, race, ...figures, ...rest(tally) };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function rest(tally: Tally) {
  return { unavailable: tally.unavailable, limited: tally.limited, failed: tally.failed };
}

// A cluster of our own on a free port; the shared one is never touched.
class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-fault-pg-'));
  port = 0;
  /**
   * PostgreSQL refuses to run as root, so its tools are then run as the postgres user. getuid does
   * not exist on Windows, hence the optional call.
   */
  private readonly _asPostgres = process.getuid?.() === 0;

  /**
   * Waits for the tool to end and throws when it exits with an error, so a failed initdb or start
   * stops init() at that step.
   */
  private _run(tool: string, args: string[]): void {
    const command = path.join(PG_BIN, tool);
    if (this._asPostgres) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'ignore' });
    else execFileSync(command, args, { stdio: 'ignore' });
  }

  async init(): Promise<void> {
    // The port must be known before start(), because _options() and url both read it.
    this.port = await freePort();
    // mkdtemp makes the folder accessible to its owner alone, so as root it must be handed over
    // before initdb can write into it.
    if (this._asPostgres) execFileSync('chown', ['postgres:postgres', this.dir]);
    // Trust authentication is why url carries no password. --no-sync only spares flushing the
    // freshly made files; the running cluster has fsync on.
    this._run('initdb', ['-D', path.join(this.dir, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
    this.start();
    // Connects to the built-in postgres database, since teko_fault does not exist until the next
    // statement.
    const client = new pg.Client({ host: '127.0.0.1', port: this.port, user: 'postgres', database: 'postgres' });
    await client.connect();
    await client.query('create database teko_fault');
    await client.end();
  }

  get url(): string {
    return `postgresql://postgres@127.0.0.1:${this.port}/teko_fault`;
  }

  /**
   * start() and restart() must pass the same options, so that the cluster comes back on the port
   * that url names. The socket is placed in the cluster's own folder and not in the shared default
   * one.
   */
  private _options(): string {
    return `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=on`;
  }

  start(): void {
    this._run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-o', this._options(), '-l', path.join(this.dir, 'log'), '-w', 'start']);
  }

  restart(mode: 'fast' | 'immediate'): void {
    // -w returns only when the cluster accepts connections again, so the load that follows in
    // runPostgres meets a database that is back.
    this._run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-o', this._options(), '-l', path.join(this.dir, 'log'), '-m', mode, '-w', 'restart']);
  }

  /**
   * Also works after an init() that failed halfway: the stop then fails, is ignored, and the
   * folder is still removed. The immediate mode will do because the data are thrown away.
   */
  destroy(): void {
    try {
      this._run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } catch {
      // not running
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolved from the close callback, when the probe has let go of the port and PostgreSQL can
      // bind it.
      probe.close(() => resolve(port));
    });
  });
}

async function runPostgres(): Promise<Result> {
  const cluster = new Cluster();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-fault-files-'));
  try {
    await cluster.init();
    // Used for the settings here and for the server process, so both open the same database.
    // Uploaded files still go to dataDir, only the rows are in PostgreSQL.
    const env = { TEKO_DATA_DIR: dataDir, DATABASE_URL: cluster.url };
    const settings = loadSettings(env);
    const setup = await openStore(settings);
    const emails = await customers(setup);
    await setup.close();
    const server = new ServerProcess(env);
    const tally = newTally();
    await server.start();
    const load = new Load(server, emails, tally);

    // The database restarts under load, twice (a clean fast shutdown and a
    // crash-like immediate one); the server is not touched.
    let restartsNeeded = 0;
    const modes = ['fast', 'immediate'] as const;
    for (const mode of modes) {
      load.start();
      await sleep(1000);
      cluster.restart(mode);
      await sleep(SECONDS * 1000);
      await load.stop();
      // Looked at after each mode: a server that died with the database is counted and started
      // again, so the second mode still has something to test.
      if (!server.alive) {
        restartsNeeded++;
        await server.start();
      }
    }
    // Asked before the kill cycles, because their fresh processes would hide a server that lives
    // on but never regained its database. A failed request becomes status 0 and shows up in the
    // error.
    const ready = await fetch(`${server.baseUrl}/health/ready`).then((r) => r.status, () => 0);
    if (ready !== 200) throw new Error(`readiness after the database restarts: ${ready}`);

    // The same load and tally go on, so the one check below covers writes acknowledged around the
    // database restarts as well as around the kills.
    await killCycles(server, load, dataDir);
    const store = await openStore(settings);
    const figures = await check(store, dataDir, tally);
    await store.close();
    await server.kill('SIGTERM');
    const race = await revocationRaces(env, settings);
    return { name: 'PostgreSQL', killCycles: CYCLES, databaseRestarts: modes.length, restartsNeeded, race, ...figures, ...rest(tally) };
  } finally {
    cluster.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- parallel uploads at a low reserve

interface ParallelResult {
  /**
   * Every upload ends in exactly one of the next four counts, so together they add up to this
   * number.
   */
  uploads: number;
  stored: number;
  noRoom: number;
  otherStatus: number;
  resets: number;
  /** The lowest free space seen during the run, less the reserve: negative when the reserve was eaten into. */
  lowestAboveReserve: number;
}

// A volume of its own, small: a tmpfs mounted for the run (which needs root),
// holding the data folder, the database with it, as on a small server disk.
const VOLUME_BYTES = 160 * 1024 * 1024;
const LARGE_UPLOAD_BYTES = 9 * 1024 * 1024;
/**
 * No reserve is passed to the server, so this has to equal the server's own default. The volume
 * leaves 160 - 64 = 96 MB, room for at most ten uploads of 9 MB and fewer with the database beside
 * them, while 30 uploads want 270 MB.
 */
const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024;

async function runParallelUploads(): Promise<ParallelResult | null> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-fault-room-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${VOLUME_BYTES},mode=0700`, 'tmpfs', dataDir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dataDir, { recursive: true, force: true });
    return null;
  }
  const free = async () => {
    const stats = await fs.promises.statfs(dataDir);
    // Blocks open to ordinary users times the block size, in bytes.
    return stats.bavail * stats.bsize;
  };
  try {
    const env = { TEKO_DATA_DIR: dataDir, TEKO_UPLOAD_LIMIT_PER_HOUR: '1000' };
    const settings = loadSettings(env);
    const setup = await openStore(settings);
    // Two uploads a customer: a server takes no more of one customer at a time.
    const emails = Array.from({ length: Math.ceil(PARALLEL / 2) }, (_, i) => `parallel${i}@fault.test`);
    for (const email of emails) await createCustomer(setup, { email, password: PASSWORD, name: `Fault Parallel ${email}` });
    await setup.close();
    const server = new ServerProcess(env);
    await server.start();
    try {
      // Promise.all keeps the order, and upload n takes token n modulo their number. With 30
      // uploads and 15 customers, uploads 0 and 15 share the first token and nobody gets more than
      // two.
      const tokens = await Promise.all(
        emails.map(async (email) => {
          const reply = await fetch(`${server.baseUrl}/customer/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: PASSWORD, device_name: 'fault parallel' }),
          });
          return ((await reply.json()) as { token: string }).token;
        }),
      );
      const photo = await jpegOfSize(LARGE_UPLOAD_BYTES);
      let lowest = await free();
      let sampling = true;
      // Reads the free space about every 2 ms beside the uploads, since the low point may pass
      // before they are answered.
      const sampler = (async () => {
        while (sampling) {
          lowest = Math.min(lowest, await free());
          await sleep(2);
        }
      })();
      const outcomes = await Promise.all(
        Array.from({ length: PARALLEL }, async (_, n) => {
          const form = new FormData();
          form.append('docType', 'National ID');
          form.append('documentFile', new Blob([new Uint8Array(photo)]), `large-${n}.jpg`);
          try {
            const reply = await fetch(`${server.baseUrl}/documents/upload`, {
              method: 'POST',
              headers: { authorization: `Bearer ${tokens[n % tokens.length]}` },
              body: form,
              signal: AbortSignal.timeout(60_000),
            });
            // The body is read to the end so that a connection broken in the middle of a reply
            // counts as a reset and not as its status.
            await reply.json();
            return reply.status;
          } catch {
            // Returned as a value, because a rejection would end Promise.all and lose the other
            // outcomes.
            return 'reset' as const;
          }
        }),
      );
      sampling = false;
      // Waits for the reading in progress, which can still lower the minimum.
      await sampler;
      return {
        uploads: PARALLEL,
        stored: outcomes.filter((o) => o === 201).length,
        noRoom: outcomes.filter((o) => o === 507).length,
        otherStatus: outcomes.filter((o) => typeof o === 'number' && o !== 201 && o !== 507).length,
        resets: outcomes.filter((o) => o === 'reset').length,
        lowestAboveReserve: lowest - DEFAULT_RESERVE_BYTES,
      };
    } finally {
      await server.kill('SIGTERM');
    }
  } finally {
    // Comes after the server has exited, since a volume with open files cannot be unmounted, and
    // before the removal, which then only has an empty mount point to delete.
    execFileSync('umount', [dataDir], { stdio: 'ignore' });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printParallel(result: ParallelResult | null): void {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log('');
  if (!result) {
    console.log('parallel uploads at a low disk reserve: skipped (mounting a tmpfs needs root)');
    return;
  }
  console.log(`${result.uploads} parallel uploads of ${mb(LARGE_UPLOAD_BYTES)} on a ${mb(VOLUME_BYTES)} volume, reserve ${mb(DEFAULT_RESERVE_BYTES)} (SQLite)`);
  const rows: Array<[string, string | number]> = [
    ['stored (201)', result.stored],
    ['refused for room (507)', result.noRoom],
    ['other replies (must be 0)', result.otherStatus],
    ['no reply or reset (must be 0)', result.resets],
    ['lowest free space above the reserve (must not be negative)', mb(result.lowestAboveReserve)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${String(value).padStart(10)}`);
}

function print(results: Result[]): void {
  // Each row pairs a label with the way to read its figure from a result, so a new figure needs
  // one entry here. One that must be zero also needs its test in main().
  const rows: Array<[string, (r: Result) => string | number]> = [
    ['kill -9 cycles under load', (r) => r.killCycles],
    ['database restarts under load', (r) => r.databaseRestarts],
    ['acknowledged writes', (r) => r.acknowledged],
    ['lost writes (must be 0)', (r) => r.lost],
    ['orphan files after restart (must be 0)', (r) => r.orphans],
    ['server restarts needed for the database restarts (must be 0)', (r) => r.restartsNeeded ?? '-'],
    ['answered 503 (not acknowledged)', (r) => r.unavailable],
    ['answered 429 (not acknowledged)', (r) => r.limited],
    ['no reply or other failure (not acknowledged)', (r) => r.failed],
    ['revocation races (1 and 4 workers)', (r) => r.race.races],
    ['purchases bought while racing', (r) => r.race.bought],
    ['purchases committed after a revocation (must be 0)', (r) => r.race.committedAfter],
    ['purchases sent after a revocation not refused (must be 0)', (r) => r.race.servedAfter],
    ['other replies while racing (must be 0)', (r) => r.race.other],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`${''.padEnd(width)}  ${results.map((r) => r.name.padStart(10)).join('  ')}`);
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${results.map((r) => String(value(r)).padStart(10)).join('  ')}`);
}

async function main() {
  // The parts run one after another, so that none disturbs the load or the timing of the next.
  const results = [await runSqlite()];
  if (!flags['no-postgres']) results.push(await runPostgres());
  const parallel = await runParallelUploads();
  print(results);
  printParallel(parallel);
  // Uploads refused with 507 are an expected answer and a skipped parallel part is no failure, so
  // neither makes the run bad.
  const bad =
    results.some(
      (r) => r.lost > 0 || r.orphans > 0 || (r.restartsNeeded ?? 0) > 0 || r.race.committedAfter > 0 || r.race.servedAfter > 0 || r.race.other > 0,
    ) ||
    (parallel !== null && (parallel.resets > 0 || parallel.otherStatus > 0 || parallel.lowestAboveReserve < 0));
  process.exitCode = bad ? 1 : 0;
}

// Exit code 2 means the run itself broke off, as against 1 for a finished run with bad figures.
// Exiting outright matters because a child still running would keep this process alive.
void main().catch((error) => {
  console.error(error);
  process.exit(2);
});
