/*
 * Starts two server processes that share one PostgreSQL schema and one S3 bucket but have separate
 * data folders, and checks that they behave as one service. The setup seeds the database and puts
 * an object without a record into the bucket before either process starts. The test then uploads
 * through each process, reads the list from the other, and inspects bucket and local folders
 * directly. Teardown stops the processes first, since they still use the schema and the bucket
 * that are removed after them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadSettings, serverRoot } from '../src/settings/config.js';
import { openStore } from '../src/db/index.js';
import { seed } from '../src/admin/seed.js';
import { openStorage, type DocumentStorage } from '../src/storage/index.js';
import { backends, call, DEMO_PASSWORD, dropSchema, signIn } from './helpers.js';
import sharp from 'sharp';
import { noisyJpeg } from './images.js';
import { startS3Server, type TestBucket } from './s3Server.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/**
 * `env` holds the settings passed to `startInstance` plus the instance's own folders, so a test
 * can load the same configuration and find its data folder. `output` is a function because the
 * text goes on growing after the start.
 */
interface Instance {
  baseUrl: string;
  env: Record<string, string>;
  child: ChildProcess;
  output: () => string;
}

/** A server process of its own, as a second machine would run it: its own data folder, the shared database and bucket. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-instance-'));
  // The folders come after the spread so that they win over values in `env`. The web folder is a
  // path that does not exist in the fresh data folder.
  const full = { ...env, TEKO_DATA_DIR: dataDir, TEKO_WEB_DIR: path.join(dataDir, 'no-web-build') };
  return new Promise((resolve, reject) => {
    // The child's environment is built from scratch, with only `PATH` taken over, so settings in
    // the shell do not reach it. With port 0 the system picks a free port, which keeps the two
    // instances from colliding.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', TEKO_LOG_LEVEL: 'warn', ...full },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${output}`));
    }, 30_000);
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        output += chunk;
        // Searches all output so far, not just the chunk, because the line may arrive in pieces.
        // Later chunks match again, which does no harm: a settled promise ignores further calls.
        const port = /listening on http:\/\/[^:\s]+:(\d+)/.exec(output)?.[1];
        if (port) {
          clearTimeout(timer);
          resolve({ baseUrl: `http://127.0.0.1:${port}/api/v1`, env: full, child, output: () => output });
        }
      });
    }
    child.once('error', reject);
    // Matters only before the port is known. Once the promise has resolved, an ordinary exit at
    // the end of the suite reaches this handler too and its `reject` has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  // A process that has already exited emits no further `exit` event, so waiting for one would hang
  // the teardown.
  if (instance.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
  fs.rmSync(instance.env.TEKO_DATA_DIR, { recursive: true, force: true });
}

function form(file: Buffer): FormData {
  const data = new FormData();
  data.append('docType', 'National ID');
  data.append('documentFile', new Blob([new Uint8Array(file)]), 'bill.jpg');
  return data;
}

// Two machines share a database only through PostgreSQL.
for (const backend of backends().filter((b) => b.name === 'PostgreSQL')) {
  describe(`two server processes on one schema and one bucket (${backend.name})`, () => {
    let bucket: TestBucket;
    let shared: Record<string, string>;
    let first: Instance;
    let second: Instance;
    let storage: DocumentStorage;
    const orphan = '0000000a-0000-4000-8000-000000000000.png';

    before(async () => {
      bucket = await startS3Server();
      // An age of 0 seconds makes the object written below old enough for the sweep at start. With
      // a longer one it would still be there when the test looks.
      shared = {
        DATABASE_URL: backend.databaseUrl()!,
        TEKO_DEMO_PASSWORD: DEMO_PASSWORD,
        TEKO_ALLOW_DEMO_ACCOUNTS: 'true',
        TEKO_UPLOAD_SWEEP_AGE_SECONDS: '0',
        ...bucket.env,
      };
      const settings = loadSettings({ ...shared, TEKO_DATA_DIR: os.tmpdir() });
      const store = await openStore(settings);
      try {
        // Done once, before the instances start, so both find the same accounts.
        await seed(store, DEMO_PASSWORD);
      } finally {
        await store.close();
      }
      // Left in the bucket by a crash between object and record: the sweep at start removes it.
      storage = openStorage(settings);
      const writer = await storage.create(orphan);
      await writer.write(JPEG);
      await writer.finish();
      // Both start at the same time, so their work at start also runs side by side on the one
      // schema and bucket. The object must be finished by now to be there for the sweep.
      [first, second] = await Promise.all([startInstance(shared), startInstance(shared)]);
    });

    after(async () => {
      // If the setup failed midway, an instance may be undefined; the filter and the `?.` below
      // let the teardown carry on with what exists.
      await Promise.all([first, second].filter(Boolean).map(stopInstance));
      const store = await openStore(loadSettings({ ...shared, TEKO_DATA_DIR: os.tmpdir() }));
      try {
        await dropSchema(store);
      } finally {
        await store.close();
      }
      await storage?.close();
      await bucket?.close();
    });

    it('lists a document uploaded through one on the other, its object in the bucket and on neither disk', async () => {
      // Signed in through the first instance only. The second accepts the same token because
      // sessions live in the shared database.
      const token = await signIn(first);
      const listed = async (instance: Instance) =>
        (await call(instance, 'GET', '/customer/dashboard', { token })).body.documents.map((d: { id: number }) => d.id);
      const photos: Buffer[] = [];
      for (const [through, other] of [
        [first, second],
        [second, first],
      ]) {
        // The size and the last argument depend on how many photos exist, so the first is 60 wide
        // and the second 61, which lets the check below tell them apart.
        const file = await noisyJpeg(60 + photos.length, 40, photos.length + 1);
        photos.push(file);
        const reply = await call(through, 'POST', '/documents/upload', { token, body: form(file) });
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        assert.ok((await listed(other)).includes(reply.body.data.document.id));
      }

      // What the other instance reads, with the settings it runs with.
      const seen = openStorage(loadSettings(second.env));
      try {
        const names: string[] = [];
        for await (const entry of seen.list()) names.push(entry.name);
        assert.ok(!names.includes(orphan), 'the object without a record was swept at start');
        // Exactly the two uploads: this also rules out a second object left behind by either of
        // them.
        assert.equal(names.length, 2);
        const contents = await Promise.all(names.map((name) => seen.read(name)));
        // Each kept as the picture it was, re-encoded.
        const widths = await Promise.all(contents.map(async (content) => (await sharp(content).metadata()).width));
        // Sorted because the bucket need not list objects in the order they were uploaded.
        assert.deepEqual(widths.sort(), [60, 61]);
      } finally {
        await seen.close();
      }
      for (const instance of [first, second]) {
        // An upload passes through a temporary file there, gone once it is stored.
        const uploads = path.join(instance.env.TEKO_DATA_DIR, 'uploads');
        assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], [], 'nothing of the uploads stays on the local disk');
      }
    });
  });
}
