// The reference server with TEKO_WORKERS=4 against the same server with one
// worker, both running at once and loaded in turn: dashboard requests a second
// under 50 connections, on SQLite and, when a database is configured, on
// PostgreSQL.
import os from 'node:os';
import { startReferenceServer, type ReferenceServer } from '@teko/server/testing';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { describeRuns, load, type LoadResult } from './lib/load';
import { figure, median, report, type Check, type Figure, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const CONNECTIONS = 50;
const SECONDS = QUICK ? 3 : 8;
const WARMUP_SECONDS = QUICK ? 1 : 2;
// the two servers alternate this many times; the medians are reported
const ROUNDS = 3;
const WORKERS = 4;
const TARGET = '≥ 3';
// below this many cores four workers cannot run side by side (and the client needs one too)
const CORES_FOR_TARGET = 4;

type Backend = { name: string; databaseUrl: () => string | null };
type Setup = 'one worker' | `${typeof WORKERS} workers`;

interface Running {
  server: ReferenceServer;
  token: string;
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
    return { server, token: await server.login(), databaseUrl };
  } catch (error) {
    await server.close();
    throw error;
  }
}

async function stop(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.server.close();
  if (running.databaseUrl) await dropSchema(running.databaseUrl);
}

function dashboardLoad(running: Running, seconds: number): Promise<LoadResult> {
  return load(`${running.server.baseUrl}/customer/dashboard`, {
    connections: CONNECTIONS,
    seconds,
    headers: { authorization: `Bearer ${running.token}` },
  });
}

async function measure(backend: Backend): Promise<Record<Setup, LoadResult[]>> {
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
    return runs;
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
    `${CONNECTIONS} connections on the dashboard route, ${ROUNDS} runs of ${SECONDS} s per server after ${WARMUP_SECONDS} s unmeasured, the two servers alternating; medians of the valid runs; ${cores} cores, client (one thread) and servers on the same machine`,
    'each server is the seeded reference server at its own default log level, started with TEKO_WORKERS=1 (one process) or TEKO_WORKERS=4 (a primary and four workers on one port, each with its own database connections)',
    cores >= CORES_FOR_TARGET
      ? `target: ${WORKERS} workers at least 3 times one worker, on a machine with ${CORES_FOR_TARGET} or more cores`
      : `only ${cores} cores: reported without a target`,
  ];

  const backends: Backend[] = [{ name: 'SQLite', databaseUrl: () => null }];
  const base = benchDatabaseUrl();
  if (base) backends.push({ name: 'PostgreSQL', databaseUrl: () => withFreshSchema(base) });
  else notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');

  for (const backend of backends) {
    const runs = await measure(backend);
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
          ? `${Math.round(medians[setup]!)} req/s (runs: ${describeRuns(runs[setup])}); p99 ${median(valid.map((r) => r.p99Ms))} ms`
          : `no valid run (${describeRuns(runs[setup])})`,
      });
    }
    const one = medians['one worker'];
    const many = medians[`${WORKERS} workers`];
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
