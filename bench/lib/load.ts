// HTTP load against a server on loopback with autocannon: a fixed number of
// connections, each sending its next request as soon as the previous reply is in,
// for a fixed time.

// Only the part of autocannon's options and result read here.
type AutocannonOptions = {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  workers?: number;
  requests?: Array<{ setupRequest?: string }>;
};
type AutocannonResult = {
  duration: number;
  errors: number;
  timeouts: number;
  resets: number;
  statusCodeStats: Record<string, { count: number }>;
  requests: { total: number };
  latency: { p50: number; p99: number; average: number };
};

// autocannon ships CommonJS without types; required, it is typed by the shapes above
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: AutocannonOptions) => Promise<AutocannonResult>;

export type LoadResult = {
  requestsPerSecond: number;
  // latency percentiles in ms; autocannon records whole milliseconds
  p50Ms: number;
  p99Ms: number;
  meanMs: number;
  total: number;
  // the client's own CPU over the run, in cores (its threads and the thread that
  // started them): near `threads` would mean the client, not the server, set the pace
  clientCores: number;
  threads: number;
  // set when anything but a 200 came back or a request failed: such a run shows how
  // fast the server refuses, not how fast it serves, so it must not be counted
  invalid?: string;
};

export type LoadOptions = {
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** A file whose default export autocannon calls to shape each request (it runs on the client's thread, so a file, not a function). */
  setupRequest?: string;
  /** Load-generating threads (autocannon workers), the connections shared among them; 1 unless told. */
  threads?: number;
};

export async function load(url: string, options: LoadOptions): Promise<LoadResult> {
  // The client runs on a worker thread: the servers started through the test harness
  // write their log lines into a pipe read on this thread, and a reader kept busy
  // by the client would stall the server's logging behind a full pipe.
  const threads = Math.max(1, options.threads ?? 1);
  const cpuBefore = process.cpuUsage();
  const wallBefore = process.hrtime.bigint();
  const r = await autocannon({
    url,
    // autocannon gives each thread connections / threads (rounded down)
    connections: options.connections,
    duration: options.seconds,
    headers: options.headers,
    workers: threads,
    ...(options.setupRequest ? { requests: [{ setupRequest: options.setupRequest }] } : {}),
  });
  const cpu = process.cpuUsage(cpuBefore);
  const wallUs = Number(process.hrtime.bigint() - wallBefore) / 1000;
  const ok = r.statusCodeStats['200']?.count ?? 0;
  const other = Object.entries(r.statusCodeStats)
    .filter(([code]) => code !== '200')
    .map(([code, { count }]) => `${count} × ${code}`);
  const problems = [
    ...other,
    ...(r.errors > 0 ? [`${r.errors} errors`] : []),
    ...(r.timeouts > 0 ? [`${r.timeouts} timeouts`] : []),
    ...(r.resets > 0 ? [`${r.resets} resets`] : []),
    ...(ok === 0 ? ['no replies'] : []),
  ];
  return {
    requestsPerSecond: ok / r.duration,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    meanMs: r.latency.average,
    total: r.requests.total,
    clientCores: (cpu.user + cpu.system) / wallUs,
    threads,
    invalid: problems.length > 0 ? problems.join(', ') : undefined,
  };
}

/** The requests a second of each run, or why a run was not counted. */
export function describeRuns(runs: LoadResult[]): string {
  return runs.map((r) => (r.invalid ? `invalid (${r.invalid})` : `${Math.round(r.requestsPerSecond)}`)).join(', ');
}

/**
 * How busy the client was: the most CPU its process used in any of the runs, in cores,
 * against the threads it had. This process also reads the servers' log pipes, so the
 * figure is an upper bound on the load threads' own share.
 */
export function clientShare(runs: LoadResult[]): { cores: number; threads: number; share: number } {
  const busiest = runs.reduce((a, r) => (r.clientCores / r.threads > a.clientCores / a.threads ? r : a), runs[0]);
  return { cores: busiest.clientCores, threads: busiest.threads, share: busiest.clientCores / busiest.threads };
}

export function describeClient(runs: LoadResult[]): string {
  if (runs.length === 0) return 'no runs';
  const { cores, threads, share } = clientShare(runs);
  return `client at most ${cores.toFixed(2)} cores for ${threads} load thread${threads === 1 ? '' : 's'} (${Math.round(share * 100)} % each)`;
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] };
type CpuProfile = { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };

export type ProfileSummary = {
  busyMs: number;
  // share of the window the process spent off the CPU (waiting for work)
  idleShare: number;
  // share of busy time per owner: a package in node_modules, "server code", "node
  // internals", or the runtime's own entries (garbage collector, program)
  byOwner: Array<{ owner: string; share: number }>;
  // functions with the most self time, as "name (file:line)"
  topFunctions: Array<{ name: string; share: number }>;
};

function ownerOf(url: string): string | null {
  if (url === '') return null;
  if (url.startsWith('node:')) return 'node internals';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.includes('/server/src/')) return 'server code';
  return url.replace(/^file:\/\//, '');
}

// Reads a V8 .cpuprofile. Time spent in native code (a SQLite statement, a
// JSON.stringify) has no file of its own; it is put down to the nearest caller
// that has one, so the owner shares say which layer a request's time goes to.
// `window` (µs on the monotonic clock, as process.hrtime gives it, which is also
// the profile's clock) keeps only the samples taken under load, without the
// start-up's module loading.
export function summarizeProfile(profile: CpuProfile, window?: { from: number; to: number }, top = 8): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const owners = new Map<string, number>();
  const functions = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    at += dt;
    if (window && (at < window.from || at > window.to)) return;
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') {
      idle += dt;
      return;
    }
    busy += dt;
    let owner: string | null = functionName.startsWith('(') ? functionName.slice(1, -1) : null;
    for (let up: number | undefined = id; owner === null && up !== undefined; up = parent.get(up)) {
      owner = ownerOf(byId.get(up)!.callFrame.url);
    }
    owner ??= 'native, no caller';
    owners.set(owner, (owners.get(owner) ?? 0) + dt);
    // tsx hands V8 each TypeScript file as one line, so a line number there says nothing
    const line = lineNumber > 0 ? `:${lineNumber + 1}` : '';
    const where = url ? ` (${ownerOf(url) === 'server code' ? url.replace(/.*\/server\//, 'server/') : ownerOf(url)}${line})` : '';
    const name = `${functionName || '(anonymous)'}${where}`;
    functions.set(name, (functions.get(name) ?? 0) + dt);
  });
  const ranked = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => ({ k, share: busy > 0 ? v / busy : 0 }));
  return {
    busyMs: busy / 1000,
    idleShare: busy + idle > 0 ? idle / (busy + idle) : 0,
    byOwner: ranked(owners).map(({ k, share }) => ({ owner: k, share })),
    topFunctions: ranked(functions).slice(0, top).map(({ k, share }) => ({ name: k, share })),
  };
}
