import { runInThisContext } from 'node:vm';
import * as reference from '@teko/server/testing';
import type { ReferenceServer } from '@teko/server/testing';
import { ApiService } from '../services/ApiService';
import { setWalletProvider } from '../providers/useWallet';

export const { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL } = reference;

const nodeFetch = runInThisContext('fetch') as typeof fetch;
const NodeResponse = runInThisContext('Response') as typeof Response;

export type PortalBackend = {
  readonly server: ReferenceServer;
  // paths (below the base URL) of every request sent, in order
  readonly requests: string[];
  // dashboard requests wait until releaseDashboard
  holdDashboard(): void;
  releaseDashboard(): void;
  // dashboard requests get this reply instead of the server's
  answerDashboard(status: number, body: unknown): void;
};

// The real backend on loopback with the demo customers, reached through Node's fetch; a
// test may hold or replace the dashboard reply, which the real server always gives at once.
export function withReferenceBackend(): PortalBackend {
  let server: ReferenceServer;
  const requests: string[] = [];
  let held: (() => void)[] | null = null;
  let canned: { status: number; body: unknown } | null = null;
  const previousFetch = globalThis.fetch;

  beforeAll(async () => {
    server = await reference.startReferenceServer({ seed: true });
    globalThis.fetch = async (input, init) => {
      const path = new URL(String(input)).pathname.replace(/^\/api\/v1/, '');
      requests.push(path);
      if (path === '/customer/dashboard') {
        if (held) await new Promise<void>((resolve) => held!.push(resolve));
        if (canned) {
          return new NodeResponse(JSON.stringify(canned.body), {
            status: canned.status,
            headers: { 'Content-Type': 'application/json' },
          });
        }
      }
      return nodeFetch(input, init);
    };
  }, 60_000);
  afterAll(async () => {
    globalThis.fetch = previousFetch;
    await server?.close();
  });
  beforeEach(() => {
    requests.length = 0;
    held = null;
    canned = null;
    ApiService.setBaseUrlForTesting(server.baseUrl);
    // each test's first look-up makes a fresh wallet state
    setWalletProvider(null);
  });
  afterEach(() => {
    held?.forEach((release) => release());
    held = null;
  });

  return {
    get server() {
      return server;
    },
    requests,
    holdDashboard() {
      held = held ?? [];
    },
    releaseDashboard() {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((release) => release());
    },
    answerDashboard(status, body) {
      canned = { status, body };
    },
  };
}
