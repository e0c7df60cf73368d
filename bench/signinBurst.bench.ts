// Two things while 400 wrong sign-ins arrive at once.
//
// A small document upload. Password hashing (scrypt) runs on libuv's thread
// pool, which the upload's file writes share: with every hash let through at
// once the upload waits behind them; with hashing queued (TEKO_HASH_CONCURRENCY,
// half the pool by default) it does not. The wrong sign-ins are spread over
// e-mails, since the attempts on one e-mail take turns before they are hashed.
// The baseline is the same upload on the same server with nothing else going on.
//
// The customer's own sign-in from a device that signed in before, during a
// guessing burst from 400 client addresses (a trusted proxy's X-Forwarded-For),
// at their e-mail and spread over 400 e-mails. The baseline is the same sign-in
// on the same server with nothing else going on.
import { spawnSync } from 'node:child_process';
import { DEMO_EMAIL, DEMO_PASSWORD, startReferenceServer, type ReferenceServer } from '@teko/server/testing';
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

// A connection the server had just closed (a kept-alive one timing out) is
// not what is measured: such a wrong sign-in is sent once more.
async function wrongSignIn(server: ReferenceServer, email: string, password: string, address?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (address) headers['x-forwarded-for'] = address;
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await fetch(`${server.baseUrl}/customer/login`, { method: 'POST', headers, body: JSON.stringify({ email, password }) });
      await response.arrayBuffer();
      return response.status;
    } catch (error) {
      if (attempt >= 3) throw error;
      resets++;
    }
  }
}
let resets = 0;

/** 400 wrong sign-ins at once: at `email` (or one e-mail each), from one address each (or the client's own). */
function burst(server: ReferenceServer, { email, addresses }: { email?: string; addresses: boolean }): Promise<number[]> {
  return Promise.all(
    Array.from({ length: BURST }, (_, n) =>
      wrongSignIn(server, email ?? `guess${n}@teko.test`, `wrong-${n}`, addresses ? `10.${n >> 8}.${n & 255}.7` : undefined),
    ),
  );
}

async function ownSignInMs(server: ReferenceServer, deviceToken: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.baseUrl}/customer/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1', 'x-teko-device-token': deviceToken },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the customer's sign-in answered ${response.status}`);
  return performance.now() - started;
}

async function measure(hashConcurrency: string): Promise<{ alone: number; during: number }> {
  const server = await startReferenceServer({
    env: {
      UV_THREADPOOL_SIZE: POOL,
      TEKO_HASH_CONCURRENCY: hashConcurrency,
      TEKO_LOGIN_LIMIT_PER_EMAIL: '1000000',
      TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '1000000',
      TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000000',
      TEKO_OPEN_ROUTE_LIMIT: '1000000',
      TEKO_UPLOAD_LIMIT_PER_HOUR: '1000',
      TEKO_LOG_LEVEL: 'warn',
    },
  });
  try {
    const token = await server.login();
    const alone: number[] = [];
    for (let i = 0; i < SAMPLES * 2; i++) alone.push(await uploadMs(server, token));
    const during: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const wrongSignIns = burst(server, { addresses: false });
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

type SignInTimes = { alone: number; atTheirEmail: number; spread: number; refusedAtTheirEmail: number };

// Default limits, the guesses each from an address of its own.
async function measureSignIn(): Promise<SignInTimes> {
  const server = await startReferenceServer({
    env: { UV_THREADPOOL_SIZE: POOL, TEKO_HASH_CONCURRENCY: '4', TEKO_TRUST_PROXY: '1', TEKO_LOG_LEVEL: 'warn' },
  });
  try {
    const first = await fetch(`${server.baseUrl}/customer/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    await first.arrayBuffer();
    const deviceToken = first.headers.get('x-teko-device-token');
    if (!deviceToken) throw new Error('the sign-in answered no device token');
    // unmeasured first: the server's first sign-ins compile what the later ones run
    for (let i = 0; i < 5; i++) await ownSignInMs(server, deviceToken);
    const alone: number[] = [];
    for (let i = 0; i < SAMPLES * 2; i++) alone.push(await ownSignInMs(server, deviceToken));
    const during = async (options: { email?: string; addresses: boolean }) => {
      const times: number[] = [];
      let refused = 0;
      for (let i = 0; i < SAMPLES; i++) {
        const guesses = burst(server, options);
        await new Promise((resolve) => setTimeout(resolve, 150));
        times.push(await ownSignInMs(server, deviceToken));
        refused += (await guesses).filter((status) => status === 429).length;
      }
      return { time: median(times), refused };
    };
    const atTheirEmail = await during({ email: DEMO_EMAIL, addresses: true });
    const spread = await during({ addresses: true });
    return { alone: median(alone), atTheirEmail: atTheirEmail.time, spread: spread.time, refusedAtTheirEmail: atTheirEmail.refused };
  } finally {
    await server.close();
  }
}

async function main() {
  const queued = await measure('4');
  const unbounded = await measure(String(BURST));
  const signIn = await measureSignIn();
  const rows: Row[] = [
    { case: 'upload alone, hashing queued (4 of a pool of 8)', samples: SAMPLES * 2, medianMs: queued.alone, p95Ms: NaN },
    { case: `upload during ${BURST} wrong sign-ins, hashing queued`, samples: SAMPLES, medianMs: queued.during, p95Ms: NaN },
    { case: 'upload alone, hashing unbounded', samples: SAMPLES * 2, medianMs: unbounded.alone, p95Ms: NaN },
    { case: `upload during ${BURST} wrong sign-ins, hashing unbounded`, samples: SAMPLES, medianMs: unbounded.during, p95Ms: NaN },
    { case: 'own sign-in (known device) alone', samples: SAMPLES * 2, medianMs: signIn.alone, p95Ms: NaN },
    {
      case: `own sign-in during ${BURST} guesses at their e-mail from ${BURST} addresses`,
      samples: SAMPLES,
      medianMs: signIn.atTheirEmail,
      p95Ms: NaN,
      note: `${signIn.refusedAtTheirEmail} of ${BURST * SAMPLES} guesses refused (429) before any hashing`,
    },
    { case: `own sign-in during ${BURST} guesses over ${BURST} e-mails from ${BURST} addresses`, samples: SAMPLES, medianMs: signIn.spread, p95Ms: NaN },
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
    figure({
      figure: `the customer's sign-in from a known device during ${BURST} parallel guesses at their e-mail from ${BURST} addresses (median)`,
      value: Number(signIn.atTheirEmail.toFixed(1)),
      unit: 'ms',
      baselineName: 'the same sign-in with nothing else going on',
      baseline: Number(signIn.alone.toFixed(1)),
      target: '≤ 2',
    }),
    figure({
      figure: `the customer's sign-in from a known device during ${BURST} parallel guesses over ${BURST} e-mails (median)`,
      value: Number(signIn.spread.toFixed(1)),
      unit: 'ms',
      baselineName: 'the same sign-in with nothing else going on',
      baseline: Number(signIn.alone.toFixed(1)),
      target: '≤ 2',
    }),
  ];
  report({
    suite: 'burst',
    title: `A small upload, and the customer's own sign-in, during ${BURST} parallel wrong sign-ins (UV_THREADPOOL_SIZE=${POOL})`,
    rows,
    checks: [],
    figures,
    notes: [
      'Each sample starts the burst, waits 150 ms for its hashes to start, then times one upload (or one sign-in); the burst is awaited before the next sample.',
      `Wrong sign-ins sent once more after a connection reset: ${resets}.`,
    ],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
