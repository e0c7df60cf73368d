/*
 * Keeps the settings schema, the README table, the server's sources and the loader in agreement.
 * The first suite works in this process: it compares texts and names, then calls `loadSettings`
 * with small hand-made environments to pin defaults and parsing. The second starts the real CLI
 * with bad values and compares its whole stderr, so the wording of the messages is part of what is
 * tested. Both depend on the shell's own settings staying out: the first passes an explicit
 * object, the second strips them from the child's environment.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { loadSettings, repoRoot, serverRoot } from '../src/settings/config.js';
import { SETTINGS, SETTINGS_TABLE_END, SETTINGS_TABLE_START, settingsTable } from '../src/settings/settingsSchema.js';

describe('settings schema', () => {
  it('is the README settings table, row for row', () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    const start = readme.indexOf(SETTINGS_TABLE_START);
    const end = readme.indexOf(SETTINGS_TABLE_END);
    // `indexOf` gives -1 for a marker that is absent. `end > start` covers a missing end marker
    // too, because -1 is never greater than a valid start.
    assert.ok(start >= 0 && end > start, 'README.md keeps the markers of the generated table');
    const table = readme.slice(start + SETTINGS_TABLE_START.length, end).trim();
    assert.equal(table, settingsTable(), 'README.md differs from the schema: run npm run settings:table -w server');
    // Picks the name in backticks from the first cell of each row. The comparison with the
    // schema's keys covers order as well, and it catches a setting that `settingsTable()` itself
    // leaves out, which the equality above would let through.
    const names = [...table.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]);
    assert.deepEqual(names, Object.keys(SETTINGS));
  });

  it('holds every setting the server reads', () => {
    // A TEKO_ name in the sources that the schema lacks is a setting read past it.
    const internal = new Set(['TEKO_WORKER_PORT', 'TEKO_VALIDATION']);
    const read = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // This is a text search, so a name in a comment or a string counts as well. Settings
        // without the `TEKO_` prefix, such as `PORT`, are not covered by it.
        if (entry.isDirectory()) walk(file);
        else if (/\.(ts|cjs)$/.test(entry.name)) for (const m of fs.readFileSync(file, 'utf8').matchAll(/\bTEKO_[A-Z0-9_]+/g)) read.add(m[0]);
      }
    };
    walk(path.join(serverRoot, 'src'));
    assert.deepEqual([...read].filter((name) => !internal.has(name) && !(name in SETTINGS)), []);
  });

  it('keeps the defaults', () => {
    // The pool size is given because `hashConcurrency` depends on it: 8 yields the 4 expected
    // below, while a pool of 1 yields 1, as a later case shows.
    const s = loadSettings({ UV_THREADPOOL_SIZE: '8' });
    // Strict comparison of two objects with the same grouping: a changed default fails here, but a
    // new setting is checked only once it is added to both sides.
    assert.deepEqual(
      {
        port: s.port, host: s.host, dataDir: s.dataDir, databaseUrl: s.databaseUrl, webDir: s.webDir, tls: s.tls,
        timeouts: [s.dbConnectTimeoutMs, s.dbStatementTimeoutMs, s.dbIdleInTransactionTimeoutMs, s.requestTimeoutMs, s.keepAliveTimeoutMs],
        maxRequestsPerSocket: s.maxRequestsPerSocket, allowDemoAccounts: s.allowDemoAccounts,
        uploads: [s.uploadMaxBytes, s.uploadLimitPerHour, s.uploadQuotaBytes, s.uploadDiskReserveBytes, s.uploadSweepAgeSeconds],
        vasMaxAmountCents: s.vasMaxAmountCents, tokenTtlDays: s.tokenTtlDays, sessionPruneSeconds: s.sessionPruneSeconds,
        demoPassword: s.demoPassword, limits: [s.loginLimitPerEmail, s.loginLimitPerEmailHour, s.loginLimitPerAddress],
        logLevel: s.logLevel, trustProxy: s.trustProxy, hashConcurrency: s.hashConcurrency, hstsMaxAge: s.hstsMaxAge,
        storage: s.storage, workers: s.workers, shutdownTimeoutMs: s.shutdownTimeoutMs, timeZone: s.timeZone,
        webauthn: [s.webauthnRpId, s.webauthnOrigins, s.webauthnChallengeSeconds],
      },
      {
        port: 8080, host: '127.0.0.1', dataDir: path.join(serverRoot, 'data'), databaseUrl: null, webDir: path.join(repoRoot, 'app', 'dist'), tls: null,
        timeouts: [5000, 5000, 5000, 60000, 5000],
        maxRequestsPerSocket: 1000, allowDemoAccounts: false,
        uploads: [10 * 1024 * 1024, 20, 200 * 1024 * 1024, 64 * 1024 * 1024, 600],
        vasMaxAmountCents: 500000, tokenTtlDays: 30, sessionPruneSeconds: 3600,
        demoPassword: 'TekoDemo#2026', limits: [5, 50, 20],
        logLevel: 'info', trustProxy: false, hashConcurrency: 4, hstsMaxAge: 0,
        storage: { kind: 'local' }, workers: 1, shutdownTimeoutMs: 10000, timeZone: 'Africa/Johannesburg',
        webauthn: [null, null, 300],
      },
    );
  });

  // Each row holds a label, the environment, a function that picks the values of interest, and
  // what it must return. Surrounding spaces are dropped from a number, and a blank value falls
  // back to the default, but the demo password keeps its spaces because they are part of it.
  const read: Array<[string, Record<string, string>, (s: ReturnType<typeof loadSettings>) => unknown, unknown]> = [
    ['a number with spaces around it', { PORT: ' 9090 ' }, (s) => s.port, 9090],
    ['an empty value as unset', { PORT: '  ', TEKO_LOG_LEVEL: '' }, (s) => [s.port, s.logLevel], [8080, 'info']],
    ['the highest port', { PORT: '65535' }, (s) => s.port, 65535],
    ['a switch in capitals', { TEKO_ALLOW_DEMO_ACCOUNTS: 'YES' }, (s) => s.allowDemoAccounts, true],
    ['a switch turned off', { TEKO_ALLOW_DEMO_ACCOUNTS: 'off' }, (s) => s.allowDemoAccounts, false],
    ['the storage kind in capitals', { TEKO_STORAGE: 'S3', TEKO_S3_BUCKET: 'docs', TEKO_S3_FORCE_PATH_STYLE: 'true' }, (s) => [s.storage.kind, s.storage.kind === 's3' && s.storage.forcePathStyle], ['s3', true]],
    ['a demo password with its spaces', { TEKO_DEMO_PASSWORD: ' spaced pass ' }, (s) => s.demoPassword, ' spaced pass '],
    ['a pool of 1 as one hash at a time', { UV_THREADPOOL_SIZE: '1' }, (s) => s.hashConcurrency, 1],
  ];
  for (const [label, env, pick, expected] of read) {
    it(`reads ${label}`, () => assert.deepEqual(pick(loadSettings(env)), expected));
  }
});

describe('a bad setting stops the start with one line', () => {
  // Shared by all starts in this suite and created while the suite is being defined, before its
  // first test runs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-settings-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Runs one CLI command to its end and collects its output. A non-zero exit code resolves like
  // any other; the promise rejects only when the child raises an error, for instance because it
  // could not be spawned.
  function start(command: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, TEKO_DATA_DIR: dataDir, ...env };
      // Drops each schema setting that the case does not set itself. Otherwise a bad or extra
      // value from the developer's shell could add a line to stderr and break the exact
      // comparison.
      for (const name of Object.keys(SETTINGS)) if (!(name in env) && name !== 'TEKO_DATA_DIR') delete childEnv[name];
      // Port 0 lets the system choose a free port should `serve` start after all. The `PORT` cases
      // must fail even with this option present, so the environment value is checked regardless of
      // it.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts'), command, ...(command === 'serve' ? ['--port', '0'] : [])], {
        cwd: serverRoot,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
      child.once('error', reject);
      // `close` comes after the output streams have ended, whereas `exit` may come while text is
      // still on its way. Waiting for it makes stderr complete.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  // Command, environment and the exact line expected. Cases run through `migrate` as well as
  // `serve`, so the checks have to apply to both commands, even for settings such as
  // `TEKO_TLS_CERT` that concern serving.
  const bad: Array<[string, Record<string, string>, string]> = [
    ['serve', { PORT: '80a' }, 'PORT must be a whole number from 0 to 65535 (got "80a").'],
    ['serve', { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535 (got "70000").'],
    ['serve', { TEKO_LOG_LEVEL: 'verbose' }, 'TEKO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "verbose").'],
    ['migrate', { TEKO_TOKEN_TTL_DAYS: '1.5' }, 'TEKO_TOKEN_TTL_DAYS must be a whole number from 1 to 36500 (got "1.5").'],
    ['migrate', { TEKO_UPLOAD_SWEEP_AGE_SECONDS: '-1' }, 'TEKO_UPLOAD_SWEEP_AGE_SECONDS must be a whole number of at least 0 (got "-1").'],
    ['migrate', { TEKO_SHUTDOWN_TIMEOUT_MS: '3000000000' }, 'TEKO_SHUTDOWN_TIMEOUT_MS must be a whole number from 1 to 2147483647 (got "3000000000").'],
    ['migrate', { TEKO_WORKERS: 'all' }, 'TEKO_WORKERS must be auto or a whole number of at least 1 (at most 1024) (got "all").'],
    ['migrate', { TEKO_STORAGE: 'disk' }, 'TEKO_STORAGE must be one of local, s3 (got "disk").'],
    ['migrate', { TEKO_ALLOW_DEMO_ACCOUNTS: 'maybe' }, 'TEKO_ALLOW_DEMO_ACCOUNTS must be 1, true, yes or on (or 0, false, no or off) (got "maybe").'],
    ['migrate', { TEKO_TIME_ZONE: 'Mars/Olympus_Mons' }, 'TEKO_TIME_ZONE must be an IANA time zone such as Africa/Johannesburg or Europe/Berlin (got "Mars/Olympus_Mons").'],
    ['migrate', { TEKO_S3_ENDPOINT: 'minio:9000' }, 'TEKO_S3_ENDPOINT must be an http:// or https:// URL (got "minio:9000").'],
    // The URL may hold the database's password: the line does not repeat it.
    ['migrate', { DATABASE_URL: 'mysql://teko:s3cret@db/teko' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL.'],
    ['migrate', { TEKO_TLS_CERT: 'server.pem' }, 'TEKO_TLS_CERT and TEKO_TLS_KEY go together: set both (or neither, for plain HTTP).'],
    ['migrate', { TEKO_STORAGE: 's3' }, 'TEKO_STORAGE=s3 needs TEKO_S3_BUCKET.'],
  ];
  for (const [command, env, line] of bad) {
    // Builds the test's name from the case, for example `serve with PORT=80a`.
    it(`${command} with ${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ')}`, async () => {
      const { code, stdout, stderr } = await start(command, env);
      assert.equal(code, 1);
      // Equality rather than a match: a stack trace, a warning or a second message would fail the
      // case.
      assert.equal(stderr, `${line}\n`);
      assert.doesNotMatch(stdout, /listening/);
    });
  }

  it('names each bad setting on a line of its own', async () => {
    // Two faults in one run must both be reported, in this order, so the loader cannot stop at the
    // first one.
    const { code, stderr } = await start('migrate', { PORT: 'x', TEKO_HSTS_MAX_AGE: 'y' });
    assert.equal(code, 1);
    assert.equal(stderr, 'PORT must be a whole number from 0 to 65535 (got "x").\nTEKO_HSTS_MAX_AGE must be a whole number of at least 0 (got "y").\n');
  });
});
