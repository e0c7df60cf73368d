// The reference server under HTTP load: how many dashboard requests a second it
// serves to 50 connections, next to its health route (no storage work at all) in
// the same run, on SQLite and, when a database is configured, on PostgreSQL.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD, login, startReferenceServer, type ReferenceServer } from '@teko/server/testing';
import { loadSettings } from '../server/src/config';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { describeRuns, load, summarizeProfile, type LoadResult } from './lib/load';
import { figure, median, report, type Check, type Figure, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const CONNECTIONS = 50;
const SECONDS = QUICK ? 3 : 10;
const WARMUP_SECONDS = QUICK ? 1 : 2;
// health and dashboard alternate this many times; the medians are reported
const ROUNDS = 3;
const PROFILE_SECONDS = QUICK ? 3 : 5;
const SQLITE_TARGET = '≥ 0.3';

type Route = 'health' | 'dashboard';
type Backend = { name: string; databaseUrl: string | null };

function postgresUrl(): string | null {
  const base = benchDatabaseUrl();
  return base ? withFreshSchema(base) : null;
}

async function start(backend: Backend, extraEnv: Record<string, string> = {}): Promise<{ server: ReferenceServer; token: string }> {
  const server = await startReferenceServer({
    seed: true,
    env: {
      // empty: the server's own default level, the one a deployment runs with
      // unless it sets one (the harness would otherwise quieten it to warn)
      TEKO_LOG_LEVEL: '',
      ...(backend.databaseUrl ? { DATABASE_URL: backend.databaseUrl } : {}),
      ...extraEnv,
    },
  });
  try {
    return { server, token: await server.login() };
  } catch (error) {
    await server.close();
    throw error;
  }
}

function targets(server: ReferenceServer, token: string): Record<Route, { url: string; headers?: Record<string, string> }> {
  return {
    health: { url: `${server.baseUrl}/health` },
    dashboard: { url: `${server.baseUrl}/customer/dashboard`, headers: { authorization: `Bearer ${token}` } },
  };
}

// One look at the reply before loading it, so the load measures a real dashboard.
async function dashboardShape(server: ReferenceServer, token: string): Promise<string | null> {
  const res = await fetch(`${server.baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json().catch(() => ({}))) as { status?: string; transactions?: unknown[]; documents?: unknown[]; settlements?: unknown[] };
  if (res.status !== 200 || body.status !== 'success' || !body.transactions?.length) return null;
  return `${body.transactions.length} transactions, ${body.documents?.length ?? 0} documents, ${body.settlements?.length ?? 0} settlements`;
}

async function measure(backend: Backend): Promise<{ runs: Record<Route, LoadResult[]>; shape: string | null }> {
  const { server, token } = await start(backend);
  try {
    const shape = await dashboardShape(server, token);
    const at = targets(server, token);
    const run = (route: Route, seconds: number) => load(at[route].url, { connections: CONNECTIONS, seconds, headers: at[route].headers });
    // unmeasured: compiled code, the database's caches and the connection pool settle
    await run('health', WARMUP_SECONDS);
    await run('dashboard', WARMUP_SECONDS);
    const runs: Record<Route, LoadResult[]> = { health: [], dashboard: [] };
    // alternating, so a busy spell on the machine falls on both routes alike
    for (let i = 0; i < ROUNDS; i++) {
      runs.health.push(await run('health', SECONDS));
      runs.dashboard.push(await run('dashboard', SECONDS));
    }
    return { runs, shape };
  } finally {
    await server.close();
  }
}

// The server once more, started by hand with V8's sampling profiler on (Node takes
// --cpu-prof only on the command line), under dashboard load; the measured runs
// above carry none of the profiler's cost. Its shutdown on SIGTERM ends in
// process.exit, which writes the profile.
async function profiledServer(backend: Backend, profileDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-data-'));
  // The connection cap stays out of the figure: see workers.bench.ts.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEKO_LOG_LEVEL: '',
    TEKO_DEMO_PASSWORD: DEMO_PASSWORD,
    TEKO_DATA_DIR: dataDir,
    TEKO_MAX_REQUESTS_PER_SOCKET: '100000000',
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
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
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
    return { baseUrl, token: await login(baseUrl), stop };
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
      const url = `${server.baseUrl}/customer/dashboard`;
      const headers = { authorization: `Bearer ${server.token}` };
      await load(url, { connections: CONNECTIONS, seconds: WARMUP_SECONDS, headers });
      const from = Number(process.hrtime.bigint() / 1000n);
      result = await load(url, { connections: CONNECTIONS, seconds: PROFILE_SECONDS, headers });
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
        ? 'reading the SQLite profile: all/run in server/src/db/index.ts is SQLite running a statement and building its rows (native, better-sqlite3); writev is the reply going out on the socket; kysely is building and compiling the queries'
        : 'reading the PostgreSQL profile: writev is the queries going out to the database and the reply to the client (a system call each); pg and pg-protocol read the rows back; kysely is building and compiling the queries';
    return [
      guide,
      `profile (${backend.name}, dashboard under load for ${PROFILE_SECONDS} s after a warm-up, ${Math.round(result.requestsPerSecond)} req/s while profiled${result.invalid ? `, invalid: ${result.invalid}` : ''}, server main thread idle ${pct(summary.idleShare)}): ` +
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
    `${CONNECTIONS} connections, ${ROUNDS} runs of ${SECONDS} s per route, health and dashboard alternating after ${WARMUP_SECONDS} s unmeasured of each; medians of the valid runs; ${os.cpus().length} cores, client and server on the same machine`,
    `server log level: its own default (${defaultLevel}), so every request writes its log lines as a deployment would`,
    'latency: autocannon records whole milliseconds',
  ];

  const backends: Backend[] = [{ name: 'SQLite', databaseUrl: null }];
  const pgUrl = postgresUrl();
  if (pgUrl) {
    backends.push({ name: 'PostgreSQL', databaseUrl: pgUrl });
    notes.push(
      'PostgreSQL: reported without a target; the figure also measures the database server, its settings and how busy the machine is (a stock local cluster here, not set by this repository); each run uses a schema of its own, dropped afterwards',
    );
  }
  else notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');

  for (const backend of backends) {
    let measured: Awaited<ReturnType<typeof measure>>;
    let profile: string[];
    try {
      measured = await measure(backend);
      // the profile only explains the figures; without it they still stand
      profile = await profileDashboard(backend).catch((error: Error) => [`profile (${backend.name}) failed: ${error.message}`]);
    } finally {
      if (backend.databaseUrl) await dropSchema(backend.databaseUrl);
    }
    const { runs, shape } = measured;
    notes.push(...profile);
    checks.push({
      target: `${backend.name}: the dashboard answers with the demo customer's data before the load`,
      measured: shape ?? 'no dashboard reply with transactions',
      pass: shape !== null,
    });
    if (shape) notes.push(`${backend.name} dashboard reply: ${shape}`);

    const medians = {} as Record<Route, { rps: number; p99: number; p50: number } | null>;
    for (const route of ['health', 'dashboard'] as Route[]) {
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
          ? `${Math.round(medians[route].rps)} req/s (runs: ${describeRuns(runs[route])}); p99 ${medians[route].p99} ms`
          : `no valid run (${describeRuns(runs[route])})`,
      });
    }

    const health = medians.health;
    const dash = medians.dashboard;
    if (!health || !dash) continue;
    const isSqlite = backend.databaseUrl === null;
    figures.push(
      figure({
        figure: `${backend.name}: dashboard requests per second`,
        value: Math.round(dash.rps),
        unit: 'req/s',
        baselineName: `${backend.name}: health requests per second`,
        baseline: Math.round(health.rps),
        ratio: dash.rps / health.rps,
        ...(isSqlite
          ? { target: SQLITE_TARGET }
          : { note: 'no target, see the notes' }),
      }),
      figure({
        figure: `${backend.name}: dashboard p99 latency`,
        value: dash.p99,
        unit: 'ms',
        baselineName: `${backend.name}: health p99 latency`,
        baseline: health.p99,
        ratio: health.p99 > 0 ? dash.p99 / health.p99 : NaN,
      }),
    );
  }

  report({ suite: 'server', title: `Reference server under load (${CONNECTIONS} connections, autocannon)`, rows, checks, figures, notes });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
