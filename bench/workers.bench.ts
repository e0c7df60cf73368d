// The reference server with TEKO_WORKERS=4 against the same server with one
// worker, both running at once and loaded in turn: dashboard requests a second
// under 64 connections from several load threads, each request signed in as a
// customer with history picked at random, on SQLite and, when a database is
// configured, on PostgreSQL. One more run with twice the load threads says
// whether the client was the bound.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '@teko/server/testing';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { seedHistory, type History } from './lib/history';
import { describeClient, describeRuns, load, type LoadResult } from './lib/load';
import { figure, median, report, type Check, type Figure, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const CONNECTIONS = 64;
// load-generating threads (autocannon workers, the connections shared among them):
// as many as the server has workers, and twice that once to see whether it mattered
const CLIENT_THREADS = 4;
// customers with the server benchmark's kind of history, signed in at random
const HISTORY: History = { customers: 500, deposits: 1000, depositEveryHours: 20 };
const RANDOM_TOKEN = path.join(__dirname, 'lib', 'randomToken.cjs');
const SECONDS = QUICK ? 3 : 8;
const WARMUP_SECONDS = QUICK ? 1 : 2;
// the two servers alternate this many times; the medians are reported
const ROUNDS = 3;
const WORKERS = 4;
const TARGET = '≥ 3.5';
// below this many cores four workers cannot run side by side (and the client needs one too)
const CORES_FOR_TARGET = 4;

type Backend = { name: string; databaseUrl: () => string | null };
type Setup = 'one worker' | `${typeof WORKERS} workers`;

interface Running {
  server: ReferenceServer;
  // the customers' tokens, one a line, for randomToken.cjs
  tokensFile: string;
  databaseUrl: string | null;
}

async function start(backend: Backend, workers: number): Promise<Running> {
  const databaseUrl = backend.databaseUrl();
  const server = await startReferenceServer({
    seed: true,
    env: {
      // the server's own default level, as a deployment runs it
      TEKO_LOG_LEVEL: '',
      TEKO_WORKERS: String(workers),
      // autocannon keeps writing on a connection after the reply that closes it
      // at TEKO_MAX_REQUESTS_PER_SOCKET, and Node answers those requests 503
      // itself; a browser opens a new connection instead, so the cap stays out
      // of the figure.
      TEKO_MAX_REQUESTS_PER_SOCKET: '100000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  try {
    const tokens = await seedHistory({ dataDir: server.dataDir, databaseUrl }, HISTORY);
    const tokensFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-tokens-')), 'tokens.txt');
    fs.writeFileSync(tokensFile, tokens.join('\n'), { mode: 0o600 });
    return { server, tokensFile, databaseUrl };
  } catch (error) {
    await server.close();
    if (databaseUrl) await dropSchema(databaseUrl);
    throw error;
  }
}

async function stop(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.server.close();
  fs.rmSync(path.dirname(running.tokensFile), { recursive: true, force: true });
  if (running.databaseUrl) await dropSchema(running.databaseUrl);
}

function dashboardLoad(running: Running, seconds: number, threads = CLIENT_THREADS): Promise<LoadResult> {
  // read by randomToken.cjs on the client's threads, which copy the environment as they start
  process.env.BENCH_TOKENS_FILE = running.tokensFile;
  return load(`${running.server.baseUrl}/customer/dashboard`, { connections: CONNECTIONS, seconds, threads, setupRequest: RANDOM_TOKEN });
}

/** One look at a reply first: a customer with history, counted in full. */
async function checkReply(running: Running): Promise<string | null> {
  const token = fs.readFileSync(running.tokensFile, 'utf8').split('\n')[0];
  const res = await fetch(`${running.server.baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json().catch(() => ({}))) as { summary?: { transactions_count?: number; settlements_count?: number } };
  return res.status === 200 && body.summary?.transactions_count === HISTORY.deposits
    ? `${body.summary.transactions_count} deposits, ${body.summary.settlements_count} payouts`
    : null;
}

type Measured = { runs: Record<Setup, LoadResult[]>; doubled: LoadResult; replies: Array<string | null> };

async function measure(backend: Backend): Promise<Measured> {
  let one: Running | undefined;
  let many: Running | undefined;
  try {
    one = await start(backend, 1);
    many = await start(backend, WORKERS);
    const setups: Array<[Setup, Running]> = [
      ['one worker', one],
      [`${WORKERS} workers`, many],
    ];
    // unmeasured: compiled code, the database's caches and the pools settle
    for (const [, running] of setups) await dashboardLoad(running, WARMUP_SECONDS);
    const runs = { 'one worker': [], [`${WORKERS} workers`]: [] } as unknown as Record<Setup, LoadResult[]>;
    // alternating, so a busy spell on the machine falls on both alike
    for (let i = 0; i < ROUNDS; i++) {
      for (const [setup, running] of setups) runs[setup].push(await dashboardLoad(running, SECONDS));
    }
    // the client's check: the same load on the four workers from twice the threads
    const doubled = await dashboardLoad(many, SECONDS, CLIENT_THREADS * 2);
    return { runs, doubled, replies: [await checkReply(one), await checkReply(many)] };
  } finally {
    await stop(one);
    await stop(many);
  }
}

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];
  const figures: Figure[] = [];
  const cores = os.availableParallelism();
  const notes = [
    `${CONNECTIONS} connections on the dashboard route from ${CLIENT_THREADS} load threads (autocannon workers), ${ROUNDS} runs of ${SECONDS} s per server after ${WARMUP_SECONDS} s unmeasured, the two servers alternating; medians of the valid runs; ${cores} cores, client and servers on the same machine`,
    `each server is the seeded reference server at its own default log level, started with TEKO_WORKERS=1 (one process) or TEKO_WORKERS=4 (a primary and four workers on one port, each with its own database connections), with ${HISTORY.customers} customers of the server benchmark's history (${HISTORY.deposits} deposits, weekly payouts, a FICA file each) written into its database; each request signed in as one of them picked at random (bench/lib/randomToken.cjs)`,
    `whether the client was the bound: its process's CPU over each run against its load threads (an upper bound on theirs: that process also reads the servers' log pipes), and one more run on the ${WORKERS} workers from ${CLIENT_THREADS * 2} threads, which would be well above the ${CLIENT_THREADS}-thread figure if the client had held it back`,
    cores >= CORES_FOR_TARGET
      ? `target: ${WORKERS} workers at least 3.5 times one worker, on a machine with ${CORES_FOR_TARGET} or more cores`
      : `only ${cores} cores: reported without a target`,
  ];

  const backends: Backend[] = [{ name: 'SQLite', databaseUrl: () => null }];
  const base = benchDatabaseUrl();
  if (base) backends.push({ name: 'PostgreSQL', databaseUrl: () => withFreshSchema(base) });
  else notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');

  for (const backend of backends) {
    const { runs, doubled, replies } = await measure(backend);
    checks.push({
      target: `${backend.name}: a customer's dashboard counts every deposit on both servers before the load`,
      measured: replies.map((r) => r ?? 'no such reply').join('; '),
      pass: replies.every((r) => r !== null),
    });
    const medians = {} as Record<Setup, number | null>;
    for (const setup of Object.keys(runs) as Setup[]) {
      const valid = runs[setup].filter((r) => !r.invalid);
      const invalid = runs[setup].filter((r) => r.invalid);
      checks.push({
        target: `${backend.name}, ${setup}: every dashboard reply under load is a 200`,
        measured: invalid.length === 0 ? `all ${runs[setup].length} runs` : invalid.map((r) => r.invalid).join('; '),
        pass: invalid.length === 0,
      });
      medians[setup] = valid.length ? median(valid.map((r) => r.requestsPerSecond)) : null;
      rows.push({
        case: `${backend.name}: dashboard, ${setup}`,
        samples: valid.length,
        medianMs: valid.length ? median(valid.map((r) => r.p50Ms)) : NaN,
        p95Ms: NaN,
        note: medians[setup] !== null
          ? `${Math.round(medians[setup]!)} req/s (runs: ${describeRuns(runs[setup])}); p99 ${median(valid.map((r) => r.p99Ms))} ms; ${describeClient(runs[setup])}`
          : `no valid run (${describeRuns(runs[setup])})`,
      });
    }
    const one = medians['one worker'];
    const many = medians[`${WORKERS} workers`];
    rows.push({
      case: `${backend.name}: dashboard, ${WORKERS} workers, twice the load threads (${CLIENT_THREADS * 2})`,
      samples: doubled.invalid ? 0 : 1,
      medianMs: doubled.invalid ? NaN : doubled.p50Ms,
      p95Ms: NaN,
      note: doubled.invalid
        ? `invalid (${doubled.invalid})`
        : `${Math.round(doubled.requestsPerSecond)} req/s${many ? `, ${(doubled.requestsPerSecond / many).toFixed(2)}× the ${CLIENT_THREADS}-thread median` : ''}; ${describeClient([doubled])}`,
    });
    if (one === null || many === null) continue;
    figures.push(
      figure({
        figure: `${backend.name}: dashboard requests per second, TEKO_WORKERS=${WORKERS}`,
        value: Math.round(many),
        unit: 'req/s',
        baselineName: `${backend.name}: the same, one worker`,
        baseline: Math.round(one),
        ratio: many / one,
        ...(cores >= CORES_FOR_TARGET ? { target: TARGET } : { note: `${cores} cores, no target` }),
      }),
    );
  }

  report({ suite: 'workers', title: `Dashboard with ${WORKERS} workers against one (${CONNECTIONS} connections, autocannon)`, rows, checks, figures, notes });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
