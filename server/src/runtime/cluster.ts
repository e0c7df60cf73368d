import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';

// The port the primary hands its workers. Not a setting: with `--port 0` the
// primary picks one free port first, so that every worker, the replacements
// included, listens on the port that was printed.
const WORKER_PORT = 'TEKO_WORKER_PORT';

// Each worker's place (its slot) keeps its own count. A worker that dies soon
// after it started listening (or before) is started again later each time,
// so a fault that kills every new worker at once (a bad deploy, a database
// that refuses it) does not turn into a busy loop of forks. A worker that
// had served for a while is replaced at once, and one slot's crashes never
// hold up the replacement of another: workers killed one after another keep
// the others serving.
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 30_000;
/** A worker that stops within this time of listening died soon after starting. */
export const SOON_AFTER_START_MS = 5_000;

export const isWorker = cluster.isWorker;

/** How long to wait before replacing a worker, given how many in a row died soon after starting in its slot (this one included). */
export function restartDelayMs(quickDeathsInARow: number): number {
  return quickDeathsInARow <= 1 ? 0 : Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (quickDeathsInARow - 2));
}

interface Slot {
  /** When its worker started listening; null until it does. */
  listeningAt: number | null;
  quickDeaths: number;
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
  const slots = new Map<Worker, Slot>();

  const fork = (slot: Slot = { listeningAt: null, quickDeaths: 0 }) => {
    const worker = cluster.fork({ [WORKER_PORT]: String(shared) });
    slot.listeningAt = null;
    slots.set(worker, slot);
    alive.add(worker);
  };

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
      const slot = slots.get(worker);
      if (slot) slot.listeningAt = Date.now();
      if (listening) console.log(`Worker ${worker.process.pid} listening in place of one that stopped`);
      else if (++ready === count) {
        listening = true;
        resolve();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      alive.delete(worker);
      const slot = slots.get(worker) ?? { listeningAt: null, quickDeaths: 0 };
      slots.delete(worker);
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
      const soon = slot.listeningAt === null || Date.now() - slot.listeningAt < SOON_AFTER_START_MS;
      slot.quickDeaths = soon ? slot.quickDeaths + 1 : 0;
      // The first of a slot to die soon is replaced at once too: only a repeat backs off.
      const delay = restartDelayMs(slot.quickDeaths);
      console.error(`Worker ${worker.process.pid} stopped (${how}); a replacement starts in ${delay} ms`);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork(slot);
      }, delay);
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
