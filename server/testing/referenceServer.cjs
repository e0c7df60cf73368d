'use strict';
// Starts the real Teko Customer server as a child process on a free loopback
// port with a throwaway data folder, for tests of the app and the browser
// suite. Plain CommonJS so that any test runner can require it untransformed.

const { spawn, execFile } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SERVER_DIR = path.resolve(__dirname, '..');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');
const DEMO_EMAIL = 'demo@teko.test';
const OTHER_EMAIL = 'other@teko.test';
const DEMO_PASSWORD = 'TekoDemo#2026';
const START_TIMEOUT_MS = 30000;
const ADMIN_TIMEOUT_MS = 30000;
const LISTENING = /listening on (http:\/\/[^\s]+)/;

const running = new Set();
process.once('exit', () => {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
});

function nodeArgs(args) {
  return ['--import', 'tsx', CLI, ...args];
}

/**
 * @param {{ seed?: boolean, env?: Record<string, string> }} [options]
 */
async function startReferenceServer(options = {}) {
  const seed = options.seed !== false;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-server-'));
  const env = {
    ...process.env,
    TEKO_LOG_LEVEL: 'warn',
    // login() signs in with DEMO_PASSWORD, whatever the surrounding shell sets.
    TEKO_DEMO_PASSWORD: DEMO_PASSWORD,
    ...(options.env || {}),
    TEKO_DATA_DIR: dataDir,
  };
  // A test's own database URL must not leak in from the surrounding shell.
  if (!(options.env && options.env.DATABASE_URL)) delete env.DATABASE_URL;
  // The servers under test always run on loopback.
  delete env.PORT;
  delete env.HOST;

  const args = nodeArgs(['serve', '--port', '0', '--host', '127.0.0.1', ...(seed ? ['--seed'] : [])]);
  const child = spawn(process.execPath, args, { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-20000);
  });

  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });

  let origin;
  try {
    origin = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`The reference server did not start within ${START_TIMEOUT_MS} ms.\nstderr:\n${stderr}\nstdout:\n${stdout.slice(-4000)}`));
      }, START_TIMEOUT_MS);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        if (origin) return;
        stdout += chunk;
        const match = LISTENING.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      exited.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(new Error(`The reference server exited (${signal || code}) before listening.\nstderr:\n${stderr}\nstdout:\n${stdout.slice(-4000)}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Keep draining output so the child never blocks on a full pipe.
  child.stdout.resume();

  let closed;
  const adminEnv = { ...env };

  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    dataDir,
    /**
     * Runs an admin command against this server's data; resolves with its standard output.
     * options.input is written to its standard input (create-customer reads the password there).
     */
    admin(command, args = [], options = {}) {
      return new Promise((resolve, reject) => {
        const child = execFile(
          process.execPath,
          nodeArgs([command, ...args]),
          { cwd: SERVER_DIR, env: adminEnv, timeout: ADMIN_TIMEOUT_MS, maxBuffer: 10 * 1024 * 1024 },
          (error, out, err) => {
            if (error) {
              reject(new Error(`Admin command "${command} ${args.join(' ')}" failed: ${err || error.message}`));
            } else {
              resolve(out);
            }
          },
        );
        child.stdin.end(options.input ?? '');
      });
    },
    /** Signs in through the real API and resolves with the bearer token. */
    login(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      return login(`${origin}/api/v1`, email, password);
    },
    close() {
      closed ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

/**
 * @param {string} baseUrl origin followed by /api/v1
 */
async function login(baseUrl, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const response = await fetch(`${baseUrl}/customer/login`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'Teko Customer Android' }),
  });
  const body = await response.json();
  if (response.status !== 200 || typeof body.token !== 'string') {
    throw new Error(`Sign-in as ${email} failed with ${response.status}: ${JSON.stringify(body)}`);
  }
  return body.token;
}

module.exports = { startReferenceServer, login, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL };
