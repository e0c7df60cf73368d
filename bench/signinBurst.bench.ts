// A small document upload while 400 wrong sign-ins arrive at once. Password
// hashing (scrypt) runs on libuv's thread pool, which the upload's file writes
// share: with every hash let through at once the upload waits behind them; with
// hashing queued (TEKO_HASH_CONCURRENCY, half the pool by default) it does not.
// The baseline is the same upload on the same server with nothing else going on.
import { spawnSync } from 'node:child_process';
import { DEMO_EMAIL, startReferenceServer, type ReferenceServer } from '@teko/server/testing';
import { figure, median, report, type Figure, type Row } from './lib/measure';

// libuv reads the pool size before the first module runs: the servers get it
// through their environment, and so does this process, by running itself again.
if (!process.env.UV_THREADPOOL_SIZE) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
    stdio: 'inherit',
  });
  process.exit(again.status ?? 1);
}

const QUICK = process.env.BENCH_QUICK === '1';
const BURST = 400;
const SAMPLES = QUICK ? 3 : 7;
const POOL = '8';
// A 1×1 PNG, a real image for the upload's content check.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function uploadMs(server: ReferenceServer, token: string): Promise<number> {
  const form = new FormData();
  form.append('docType', 'Utility Bill');
  form.append('documentFile', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'bill.png');
  const started = performance.now();
  const response = await fetch(`${server.baseUrl}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  await response.arrayBuffer();
  if (response.status !== 201) throw new Error(`upload answered ${response.status}`);
  return performance.now() - started;
}

function burst(server: ReferenceServer): Promise<unknown> {
  return Promise.all(
    Array.from({ length: BURST }, (_, n) =>
      fetch(`${server.baseUrl}/customer/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: `wrong-${n}` }),
      }).then((r) => r.arrayBuffer()),
    ),
  );
}

async function measure(hashConcurrency: string): Promise<{ alone: number; during: number }> {
  const server = await startReferenceServer({
    env: {
      UV_THREADPOOL_SIZE: POOL,
      TEKO_HASH_CONCURRENCY: hashConcurrency,
      TEKO_LOGIN_LIMIT_PER_EMAIL: '1000000',
      TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '1000000',
      TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000000',
      TEKO_LOG_LEVEL: 'warn',
    },
  });
  try {
    const token = await server.login();
    const alone: number[] = [];
    for (let i = 0; i < SAMPLES * 2; i++) alone.push(await uploadMs(server, token));
    const during: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const wrongSignIns = burst(server);
      // let the burst reach the server and its hashes start
      await new Promise((resolve) => setTimeout(resolve, 150));
      during.push(await uploadMs(server, token));
      await wrongSignIns;
    }
    return { alone: median(alone), during: median(during) };
  } finally {
    await server.close();
  }
}

async function main() {
  const queued = await measure('4');
  const unbounded = await measure(String(BURST));
  const rows: Row[] = [
    { case: 'upload alone, hashing queued (4 of a pool of 8)', samples: SAMPLES * 2, medianMs: queued.alone, p95Ms: NaN },
    { case: `upload during ${BURST} wrong sign-ins, hashing queued`, samples: SAMPLES, medianMs: queued.during, p95Ms: NaN },
    { case: 'upload alone, hashing unbounded', samples: SAMPLES * 2, medianMs: unbounded.alone, p95Ms: NaN },
    { case: `upload during ${BURST} wrong sign-ins, hashing unbounded`, samples: SAMPLES, medianMs: unbounded.during, p95Ms: NaN },
  ];
  const figures: Figure[] = [
    figure({
      figure: `small upload during ${BURST} parallel wrong sign-ins (hashing queued, median)`,
      value: Number(queued.during.toFixed(1)),
      unit: 'ms',
      baselineName: 'the same upload with nothing else going on',
      baseline: Number(queued.alone.toFixed(1)),
      target: '≤ 20',
    }),
    figure({
      figure: `small upload during ${BURST} parallel wrong sign-ins, every hash let through at once (median)`,
      value: Number(unbounded.during.toFixed(1)),
      unit: 'ms',
      baselineName: 'the same upload with nothing else going on',
      baseline: Number(unbounded.alone.toFixed(1)),
      note: 'what the queue prevents',
    }),
  ];
  report({
    suite: 'burst',
    title: `A small upload during ${BURST} parallel wrong sign-ins (UV_THREADPOOL_SIZE=${POOL})`,
    rows,
    checks: [],
    figures,
    notes: ['Each sample starts the burst, waits 150 ms for its hashes to start, then times one upload; the burst is awaited before the next sample.'],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
