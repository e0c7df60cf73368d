import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';

// The port the primary hands its workers. Not a setting: with `--port 0` the
// primary picks one free port first, so that every worker, the replacements
// included, listens on the port that was printed.
const WORKER_PORT = 'TEKO_WORKER_PORT';

// A worker that keeps crashing is started again later each time, so a fault
// that kills every new worker at once (a bad deploy, a database that refuses
// it) does not turn into a busy loop of forks. A crash after a calm spell is
// replaced at once.
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 30_000;
const CALM_MS = 30_000;

export const isWorker = cluster.isWorker;

/** How long to wait before replacing a worker, given how many crashed in a row (this one included). */
export function restartDelayMs(crashesInARow: number): number {
  return crashesInARow <= 1 ? 0 : Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (crashesInARow - 2));
}

/** The port a worker listens on: the one its primary chose. */
export function workerPort(fallback: number): number {
  const port = Number(process.env[WORKER_PORT]);
  return isWorker && Number.isInteger(port) && port > 0 ? port : fallback;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface WorkerOptions {
  count: number;
  port: number;
  host: string;
  shutdownTimeoutMs: number;
}

/**
 * Runs `count` copies of this command as workers sharing one port (each
 * opens its own database connections) and resolves with that port once every
 * one listens. A worker that stops afterwards is replaced; one that stops
 * before they all listen fails the start, since a new one would most likely
 * fail the same way. SIGTERM and SIGINT are passed on to every worker, which
 * drains its requests; this process exits when they all have (1 when any
 * had to cut requests off).
 */
export async function startWorkers({ count, port, host, shutdownTimeoutMs }: WorkerOptions): Promise<number> {
  const shared = port === 0 ? await freePort(host) : port;
  const alive = new Set<Worker>();
  const pending = new Set<NodeJS.Timeout>();
  let listening = false;
  let stopping = false;
  let failed = false;
  let crashesInARow = 0;
  let lastCrashAt = -Infinity;
  let lastDelay = 0;

  const fork = () => alive.add(cluster.fork({ [WORKER_PORT]: String(shared) }));

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    for (const worker of alive) worker.process.kill('SIGTERM');
    // Each worker holds itself to the bound; this is for one that cannot.
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL');
    }, shutdownTimeoutMs + 2000).unref();
    if (alive.size === 0) process.exit(failed ? 1 : 0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  await new Promise<void>((resolve, reject) => {
    let ready = 0;
    cluster.on('listening', (worker) => {
      if (listening) console.log(`Worker ${worker.process.pid} listening in place of one that stopped`);
      else if (++ready === count) {
        listening = true;
        resolve();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      alive.delete(worker);
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      if (stopping) {
        if (code !== 0) failed = true;
        if (alive.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      if (!listening) {
        failed = true;
        stop();
        reject(new Error(`A worker stopped (${how}) before the server was listening; its output is above.`));
        return;
      }
      const now = Date.now();
      crashesInARow = now - lastCrashAt < lastDelay + CALM_MS ? crashesInARow + 1 : 1;
      lastCrashAt = now;
      lastDelay = restartDelayMs(crashesInARow);
      console.error(`Worker ${worker.process.pid} stopped (${how}); a replacement starts in ${lastDelay} ms`);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork();
      }, lastDelay);
      pending.add(timer);
    });
    for (let i = 0; i < count; i++) fork();
  });
  return shared;
}

/**
 * How a process that serves stops on SIGTERM or SIGINT: it runs the given
 * drain (stop taking connections, let the requests under way finish, close
 * the database) and exits 0, or exits 1 once `timeoutMs` has passed with
 * requests still running. Until a drain is given there is nothing to finish,
 * and it exits at once. (A worker whose primary is gone is ended by Node
 * itself, at once.)
 */
export function exitOnStop(timeoutMs: number): { drainWith(close: () => Promise<void>): void } {
  let drain: (() => Promise<void>) | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!drain) process.exit(0);
    setTimeout(() => {
      console.error(`Requests still under way after ${timeoutMs} ms (TEKO_SHUTDOWN_TIMEOUT_MS) are cut off.`);
      process.exit(1);
    }, timeoutMs).unref();
    drain().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return {
    drainWith(close) {
      drain = close;
    },
  };
}
