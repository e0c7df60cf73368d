// The reference server under HTTP load with years of history in its database:
// 1,000 customers of 1,000 deposits, a payout a week and a FICA file each, signed
// in at random, 50 connections. The dashboard of those customers is measured next
// to a signed-in route that reads one row (their notifications: one each), next to
// the dashboard of the demo customer alone (8 deposits) and next to that of
// customers with exactly as many deposits and payouts as the dashboard lists (full
// lists without the history), and the one-row route next to a route on the same
// server set-up that answers constant JSON (the framework's floor), in the same
// run, on SQLite and, when a database is configured, on PostgreSQL.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD, login, startReferenceServer } from '@teko/server/testing';
import { loadSettings } from '../server/src/settings/config';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { FICA_FILE, seedHistory, weeklySettlements, type History } from './lib/history';
import { BARE_PATH, startBareServer, type BareServer } from './lib/bareRoute';
import { describeClient, describeRuns, load, summarizeProfile, type LoadOptions, type LoadResult } from './lib/load';
import { figure, median, report, type Check, type Figure, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const CONNECTIONS = 50;
const SECONDS = QUICK ? 3 : 10;
const WARMUP_SECONDS = QUICK ? 1 : 2;
// the routes alternate this many times; the medians are reported
const ROUNDS = 3;
const PROFILE_SECONDS = QUICK ? 3 : 5;
// a deposit every 20 hours (a little over two years) and a payout every week of them
const HISTORY: History = { customers: 1000, deposits: 1000, depositEveryHours: 20 };
// the other group gets as many deposits and payouts as the dashboard lists and no
// more (read from a reply of the group above): the same reply's shape as a
// customer with history, without the history
const FULL_LIST_GROUP = 'recent';
// load-generating threads (autocannon workers), the same for every route: one thread
// could be the bound of the bare route
const CLIENT_THREADS = 2;
// the dashboard against the one-row route per engine, how many times slower a
// customer with a long history is served than the demo customer (both engines),
// and the one-row route against the bare one (SQLite)
const AGAINST_ONE_ROW_TARGET = { SQLite: '≥ 0.45', PostgreSQL: '≥ 0.35' } as Record<string, string>;
const HISTORY_TARGET = '≤ 1.2';
const AGAINST_BARE_TARGET = '≥ 0.6';
const RANDOM_TOKEN = path.join(__dirname, 'lib', 'randomToken.cjs');
// autocannon keeps writing on a connection after the reply that closes it at
// TEKO_MAX_REQUESTS_PER_SOCKET, and Node answers those requests 503 itself; a
// browser opens a new connection instead, so the cap stays out of the figure.
const NO_SOCKET_CAP = { TEKO_MAX_REQUESTS_PER_SOCKET: '100000000' };

type Route = 'bare route' | 'one row' | 'dashboard' | 'demo dashboard' | 'dashboard, full lists';
const ROUTES: Route[] = ['bare route', 'one row', 'dashboard', 'demo dashboard', 'dashboard, full lists'];
type Backend = { name: string; databaseUrl: string | null };

function postgresUrl(): string | null {
  const base = benchDatabaseUrl();
  return base ? withFreshSchema(base) : null;
}

/** The customers' tokens, one a line, in a file for the client's thread to read. */
function tokenFile(tokens: string[]): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-tokens-')), 'tokens.txt');
  fs.writeFileSync(file, tokens.join('\n'), { mode: 0o600 });
  return file;
}

type Loaded = { baseUrl: string; bareUrl: string; demoToken: string; tokensFile: string; fullListTokensFile: string; listed: number };

function targets(at: Loaded): Record<Route, { url: string; tokens?: string } & Omit<LoadOptions, 'connections' | 'seconds'>> {
  return {
    'bare route': { url: at.bareUrl },
    'one row': { url: `${at.baseUrl}/notifications`, setupRequest: RANDOM_TOKEN, tokens: at.tokensFile },
    dashboard: { url: `${at.baseUrl}/customer/dashboard`, setupRequest: RANDOM_TOKEN, tokens: at.tokensFile },
    'demo dashboard': { url: `${at.baseUrl}/customer/dashboard`, headers: { authorization: `Bearer ${at.demoToken}` } },
    'dashboard, full lists': { url: `${at.baseUrl}/customer/dashboard`, setupRequest: RANDOM_TOKEN, tokens: at.fullListTokensFile },
  };
}

function runLoad(at: Loaded, route: Route, seconds: number): Promise<LoadResult> {
  const { url, tokens, ...options } = targets(at)[route];
  // read by randomToken.cjs on the client's thread, which copies the environment as it starts
  if (tokens) process.env.BENCH_TOKENS_FILE = tokens;
  return load(url, { connections: CONNECTIONS, seconds, threads: CLIENT_THREADS, ...options });
}

/** The parts of a reply these checks read; anything may be missing from a reply that failed. */
type Reply = {
  status?: string;
  summary?: { transactions_count?: number; settlements_count?: number; documents_count?: number };
  transactions?: unknown[];
  documents?: unknown[];
  settlements?: unknown[];
  data?: unknown[];
};

async function dashboardOf(baseUrl: string, token: string): Promise<Reply> {
  const res = await fetch(`${baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json().catch(() => ({}))) as Reply;
}

/** The history, then as many deposits and payouts as a reply of it lists for the other group. */
async function seedBoth(target: { dataDir: string; databaseUrl: string | null }, baseUrl: string) {
  const historyTokens = await seedHistory(target, HISTORY);
  const tokensFile = tokenFile(historyTokens);
  const reply = await dashboardOf(baseUrl, historyTokens[0]);
  const listed = Number(reply.transactions?.length);
  const listedPayouts = Number(reply.settlements?.length);
  if (!(listed > 0 && listedPayouts > 0)) throw new Error('the dashboard of a customer with history lists no deposits or no payouts');
  const fullList: History = { customers: HISTORY.customers, deposits: listed, depositEveryHours: HISTORY.depositEveryHours, settlements: listedPayouts, group: FULL_LIST_GROUP };
  const fullListTokensFile = tokenFile(await seedHistory(target, fullList));
  return { tokensFile, fullListTokensFile, listed, fullList };
}

function removeTokens(files: Partial<Pick<Loaded, 'tokensFile' | 'fullListTokensFile'>>) {
  for (const file of [files.tokensFile, files.fullListTokensFile]) if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

// One look at each reply before loading it, so the load measures what it claims.
async function shapes(at: Loaded, historyToken: string): Promise<{ history: string | null; demo: string | null; oneRow: string | null; bare: string | null }> {
  const get = async (route: string, token: string) => {
    const res = await fetch(`${at.baseUrl}${route}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json().catch(() => ({}))) as Reply };
  };
  const describe = (reply: { status: number; body: Reply }) =>
    reply.status === 200 && reply.body.status === 'success'
      ? `${reply.body.summary?.transactions_count} deposits (${reply.body.transactions?.length} listed), ${reply.body.documents?.length} documents, ${reply.body.settlements?.length} settlements, ${JSON.stringify(reply.body).length} bytes`
      : null;
  const history = await get('/customer/dashboard', historyToken);
  const demo = await get('/customer/dashboard', at.demoToken);
  const notifications = await get('/notifications', historyToken);
  const bare = await fetch(at.bareUrl).then(async (r) => ({ status: r.status, body: await r.text() }));
  const summary = history.body.summary ?? {};
  const settlements = weeklySettlements(HISTORY);
  return {
    history:
      summary.transactions_count === HISTORY.deposits && summary.settlements_count === settlements && summary.documents_count === FICA_FILE.length
        ? describe(history)
        : null,
    bare: bare.status === 200 ? `${bare.body.length} bytes` : null,
    demo: describe(demo),
    oneRow: notifications.status === 200 && notifications.body.data?.length === 1 ? '1 notification' : null,
  };
}

// empty: the server's own default level, the one a deployment runs with unless it
// sets one (the harness would otherwise quieten it to warn)
const SERVER_ENV = { TEKO_LOG_LEVEL: '', ...NO_SOCKET_CAP };

async function measure(backend: Backend) {
  const server = await startReferenceServer({
    seed: true,
    env: { ...SERVER_ENV, ...(backend.databaseUrl ? { DATABASE_URL: backend.databaseUrl } : {}) },
  });
  let bare: BareServer | undefined;
  let files: Partial<Awaited<ReturnType<typeof seedBoth>>> = {};
  try {
    bare = await startBareServer(SERVER_ENV);
    const seedStart = Date.now();
    files = await seedBoth({ dataDir: server.dataDir, databaseUrl: backend.databaseUrl }, server.baseUrl);
    const seedSeconds = (Date.now() - seedStart) / 1000;
    const at: Loaded = {
      baseUrl: server.baseUrl,
      bareUrl: bare.url,
      demoToken: await server.login(),
      tokensFile: files.tokensFile!,
      fullListTokensFile: files.fullListTokensFile!,
      listed: files.listed!,
    };
    const shape = await shapes(at, fs.readFileSync(at.tokensFile, 'utf8').split('\n')[0]);
    const fullList = files.fullList!;
    const fullListReply = await dashboardOf(at.baseUrl, fs.readFileSync(at.fullListTokensFile, 'utf8').split('\n')[0]);
    if (
      fullListReply.summary?.transactions_count !== fullList.deposits ||
      fullListReply.transactions?.length !== fullList.deposits ||
      fullListReply.settlements?.length !== fullList.settlements
    ) {
      throw new Error(`the customers with full lists do not list all their deposits and payouts: ${JSON.stringify(fullListReply).slice(0, 300)}`);
    }
    // unmeasured: compiled code, the database's caches and the connection pool settle
    for (const route of ROUTES) await runLoad(at, route, WARMUP_SECONDS);
    const runs = Object.fromEntries(ROUTES.map((r) => [r, [] as LoadResult[]])) as Record<Route, LoadResult[]>;
    // alternating, so a busy spell on the machine falls on every route alike
    for (let i = 0; i < ROUNDS; i++) {
      for (const route of ROUTES) runs[route].push(await runLoad(at, route, SECONDS));
    }
    return { runs, shape, seedSeconds, fullList };
  } finally {
    await server.close();
    await bare?.close();
    removeTokens(files);
  }
}

// The server once more, started by hand with V8's sampling profiler on (Node takes
// --cpu-prof only on the command line), seeded alike, under dashboard load from
// the customers with history; the measured runs above carry none of the
// profiler's cost. Its shutdown on SIGTERM ends in process.exit, which writes
// the profile.
async function profiledServer(backend: Backend, profileDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEKO_LOG_LEVEL: '',
    TEKO_DEMO_PASSWORD: DEMO_PASSWORD,
    TEKO_DATA_DIR: dataDir,
    ...NO_SOCKET_CAP,
  };
  delete env.PORT;
  delete env.HOST;
  delete env.DATABASE_URL;
  if (backend.databaseUrl) env.DATABASE_URL = backend.databaseUrl;
  const serverDir = path.resolve(__dirname, '..', 'server');
  const child = spawn(
    process.execPath,
    ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', 'src/cli.ts', 'serve', '--port', '0', '--host', '127.0.0.1', '--seed'],
    { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let files: Partial<Loaded> = {};
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    removeTokens(files);
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('the profiled server did not start within 30 s')), 30_000);
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        out += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      void exited.then(() => reject(new Error(`the profiled server exited before listening:\n${out}`)));
    });
    // the log lines keep coming; nobody reads them, but the pipe must not fill
    child.stdout!.resume();
    const baseUrl = `${origin}/api/v1`;
    const seeded = await seedBoth({ dataDir, databaseUrl: backend.databaseUrl }, baseUrl);
    files = seeded;
    const at: Loaded = { baseUrl, bareUrl: '', demoToken: await login(baseUrl), ...seeded };
    return { at, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function profileDashboard(backend: Backend): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-prof-'));
  try {
    const server = await profiledServer(backend, dir);
    let result: LoadResult;
    let span: { from: number; to: number };
    try {
      await runLoad(server.at, 'dashboard', WARMUP_SECONDS);
      const from = Number(process.hrtime.bigint() / 1000n);
      result = await runLoad(server.at, 'dashboard', PROFILE_SECONDS);
      span = { from, to: Number(process.hrtime.bigint() / 1000n) };
    } finally {
      await server.stop();
    }
    // CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; thread 0 is the main one (the
    // module loader's hooks run on a thread of their own)
    const files = fs.readdirSync(dir).filter((f) => /^CPU\.\d+\.\d+\.\d+\.0\.\d+\.cpuprofile$/.test(f));
    if (files.length !== 1) return [`profile (${backend.name}): expected one main-thread .cpuprofile, found ${files.length}`];
    const summary = summarizeProfile(JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8')), span);
    if (summary.busyMs === 0) return [`profile (${backend.name}): no samples inside the load`];
    const pct = (share: number) => `${(share * 100).toFixed(share < 0.1 ? 1 : 0)} %`;
    const owners = summary.byOwner.filter((o) => o.share >= 0.01).map((o) => `${o.owner} ${pct(o.share)}`);
    const functions = summary.topFunctions.map((f) => `${f.name} ${pct(f.share)}`);
    const guide =
      backend.databaseUrl === null
        ? 'reading the SQLite profile: all/get/run in server/src/db/ is SQLite running a statement and building its rows (native, better-sqlite3); writev is the reply going out on the socket; kysely is building and compiling the queries'
        : 'reading the PostgreSQL profile: writev is the queries going out to the database and the reply to the client (a system call each); pg and pg-protocol read the rows back; kysely is building and compiling the queries';
    return [
      guide,
      `profile (${backend.name}, dashboard of random customers with history under load for ${PROFILE_SECONDS} s after a warm-up, ${Math.round(result.requestsPerSecond)} req/s while profiled${result.invalid ? `, invalid: ${result.invalid}` : ''}, server main thread idle ${pct(summary.idleShare)}): ` +
        `busy time by layer (native work put down to its caller): ${owners.join(', ')}`,
      `profile (${backend.name}): most self time: ${functions.join('; ')}`,
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];
  const figures: Figure[] = [];
  const defaultLevel = loadSettings({} as unknown as NodeJS.ProcessEnv).logLevel;
  const notes = [
    `history: ${HISTORY.customers.toLocaleString('en-US')} customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits each (one every ${HISTORY.depositEveryHours} hours), ${weeklySettlements(HISTORY)} weekly payouts each (the newest processing, one in 40 failed, the rest settled), a FICA file of ${FICA_FILE.length} documents each (${FICA_FILE.filter((d) => d.status === 'Expired').length} expired copies, one due within the warning period, one pending) and one notification each, written into the database in one transaction next to the seeded demo customers, a session per customer, and ${HISTORY.customers.toLocaleString('en-US')} more customers with as many deposits and payouts as the dashboard lists (no older ones) and the same FICA file; "one row" is GET /notifications of the customers with history (a signed-in route reading one row), "dashboard" is theirs, "dashboard, full lists" that of the others, each request signed in as a customer of its group picked at random; "demo dashboard" is the demo customer's (8 deposits) with one token`,
    `"bare route": GET ${BARE_PATH} on a process of its own built by the server's own buildServer with the same settings and log level, answering constant JSON and reading nothing (bench/lib/bareRoute.server.ts): what the framework and the server's plugins and hooks cost a request`,
    `${CONNECTIONS} connections from ${CLIENT_THREADS} load threads (autocannon workers), ${ROUNDS} runs of ${SECONDS} s per route, the ${ROUTES.length} routes alternating after ${WARMUP_SECONDS} s unmeasured of each; medians of the valid runs; ${os.cpus().length} cores, client and server on the same machine`,
    `server log level: its own default (${defaultLevel}), so every request writes its log line as a deployment would`,
    'latency: autocannon records whole milliseconds',
  ];

  const backends: Backend[] = [{ name: 'SQLite', databaseUrl: null }];
  const pgUrl = postgresUrl();
  if (pgUrl) {
    backends.push({ name: 'PostgreSQL', databaseUrl: pgUrl });
    notes.push(
      'PostgreSQL: the figure also measures the database server, its settings and how busy the machine is (a stock local cluster here, not set by this repository); each run uses a schema of its own, dropped afterwards',
    );
  } else notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');

  for (const backend of backends) {
    let measured: Awaited<ReturnType<typeof measure>>;
    let profile: string[];
    try {
      measured = await measure(backend);
    } finally {
      if (backend.databaseUrl) await dropSchema(backend.databaseUrl);
    }
    // the profile only explains the figures; without it they still stand
    const profileUrl = backend.databaseUrl ? postgresUrl() : null;
    try {
      profile = await profileDashboard({ ...backend, databaseUrl: profileUrl }).catch((error: Error) => [
        `profile (${backend.name}) failed: ${error.message}`,
      ]);
    } finally {
      if (profileUrl) await dropSchema(profileUrl);
    }
    const { runs, shape, seedSeconds, fullList: fullListHistory } = measured;
    notes.push(`${backend.name}: history written in ${seedSeconds.toFixed(1)} s`, ...profile);
    for (const [what, measuredShape] of [
      ['a customer with history: the dashboard counts every deposit, payout and document', shape.history],
      ['the demo customer: the dashboard answers', shape.demo],
      ['the one-row route answers the customer’s one notification', shape.oneRow],
      ['the bare route answers', shape.bare],
    ] as const) {
      checks.push({ target: `${backend.name}: ${what} before the load`, measured: measuredShape ?? 'no such reply', pass: measuredShape !== null });
    }
    if (shape.history) notes.push(`${backend.name} dashboard reply of a customer with history: ${shape.history}`);
    if (shape.demo) notes.push(`${backend.name} dashboard reply of the demo customer: ${shape.demo}`);

    const medians = {} as Record<Route, { rps: number; p99: number; p50: number } | null>;
    for (const route of ROUTES) {
      const valid = runs[route].filter((r) => !r.invalid);
      const invalid = runs[route].filter((r) => r.invalid);
      checks.push({
        target: `${backend.name}: every ${route} reply under load is a 200`,
        measured: invalid.length === 0 ? `all ${runs[route].length} runs` : invalid.map((r) => r.invalid).join('; '),
        pass: invalid.length === 0,
      });
      medians[route] = valid.length
        ? { rps: median(valid.map((r) => r.requestsPerSecond)), p99: median(valid.map((r) => r.p99Ms)), p50: median(valid.map((r) => r.p50Ms)) }
        : null;
      rows.push({
        case: `${backend.name}: ${route}, ${CONNECTIONS} connections`,
        samples: valid.length,
        medianMs: medians[route]?.p50 ?? NaN,
        p95Ms: NaN,
        note: medians[route]
          ? `${Math.round(medians[route].rps)} req/s (runs: ${describeRuns(runs[route])}); p99 ${medians[route].p99} ms; ${describeClient(runs[route])}`
          : `no valid run (${describeRuns(runs[route])})`,
      });
    }

    const oneRow = medians['one row'];
    const dash = medians.dashboard;
    const demo = medians['demo dashboard'];
    const fullList = medians['dashboard, full lists'];
    const bareRoute = medians['bare route'];
    const isSqlite = backend.databaseUrl === null;
    if (oneRow && bareRoute) {
      figures.push(
        figure({
          figure: `${backend.name}: one-row route requests per second, random customers`,
          value: Math.round(oneRow.rps),
          unit: 'req/s',
          baselineName: 'bare route: constant JSON on the same server set-up, nothing read',
          baseline: Math.round(bareRoute.rps),
          ratio: oneRow.rps / bareRoute.rps,
          ...(isSqlite ? { target: AGAINST_BARE_TARGET } : { note: 'no target on PostgreSQL' }),
        }),
      );
    }
    if (oneRow && dash) {
      figures.push(
        figure({
          figure: `${backend.name}: dashboard requests per second, random customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits`,
          value: Math.round(dash.rps),
          unit: 'req/s',
          baselineName: `${backend.name}: one-row route (GET /notifications), the same customers`,
          baseline: Math.round(oneRow.rps),
          ratio: dash.rps / oneRow.rps,
          target: AGAINST_ONE_ROW_TARGET[backend.name],
        }),
      );
    }
    if (dash && demo) {
      figures.push(
        figure({
          figure: `${backend.name}: dashboard requests per second, demo customer alone (8 deposits)`,
          value: Math.round(demo.rps),
          unit: 'req/s',
          baselineName: `${backend.name}: dashboard, random customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits`,
          baseline: Math.round(dash.rps),
          // how many times slower a long history is served: at most 1.2
          ratio: demo.rps / dash.rps,
          target: HISTORY_TARGET,
          note: 'ratio: how many times more requests the demo customer gets than customers with history',
        }),
        ...(fullList
          ? [
              figure({
                figure: `${backend.name}: dashboard requests per second, random customers of ${fullListHistory.deposits} deposits and ${fullListHistory.settlements} payouts (full lists, no history)`,
                value: Math.round(fullList.rps),
                unit: 'req/s',
                baselineName: `${backend.name}: dashboard, random customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits`,
                baseline: Math.round(dash.rps),
                ratio: fullList.rps / dash.rps,
                note: `ratio: what the ${HISTORY.deposits - fullListHistory.deposits} older deposits and ${weeklySettlements(HISTORY) - (fullListHistory.settlements ?? 0)} older payouts still cost; 1 is flat`,
              }),
            ]
          : []),
        figure({
          figure: `${backend.name}: dashboard p99 latency, random customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits`,
          value: dash.p99,
          unit: 'ms',
          baselineName: `${backend.name}: demo customer's dashboard p99 latency`,
          baseline: demo.p99,
          ratio: demo.p99 > 0 ? dash.p99 / demo.p99 : NaN,
        }),
      );
    }
  }

  report({
    suite: 'server',
    title: `Reference server with ${HISTORY.customers.toLocaleString('en-US')} customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits, weekly payouts and a FICA file under load (${CONNECTIONS} connections, autocannon)`,
    rows,
    checks,
    figures,
    notes,
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
