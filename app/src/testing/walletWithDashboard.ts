// Test helper: a real WalletProvider that has taken over a dashboard reply of the
// test's own making, served byte for byte from loopback (decimal literals such as
// 12.0 and values the reference backend never sends included).
import { act } from '@testing-library/react-native';
import { Preferences } from '../platform/preferences';
import { WalletProvider } from '../providers/WalletProvider';
import { withHostileBackend, type ReceivedRequest } from './hostileServer';
import { withNodeFetch } from './nodeFetch';

export type DashboardServer = {
  // a wallet whose last fetch delivered `body` (JSON text, "status" included)
  wallet(body: string): Promise<WalletProvider>;
  // every following request (dashboard, upload) is answered with `body`
  serve(body: string): void;
  // the same with another status
  reply(status: number, body: string): void;
  // requests for one path (below the base URL) only; a gate holds the reply until it settles
  replyAt(path: string, status: number, body: string, gate?: Promise<unknown>): void;
  // what the server received during the current test, in order
  requests(): ReceivedRequest[];
};

// Call at the top of a test file.
export function withDashboardServer(): DashboardServer {
  withNodeFetch();
  const server = withHostileBackend();
  beforeEach(() => {
    server.requests.length = 0;
  });
  const reply = (status: number, body: string) => server.reply({ status, headers: { 'Content-Type': 'application/json' }, body });
  const serve = (body: string) => reply(200, body);
  return {
    serve,
    reply,
    replyAt: (path, status, body, gate) => server.reply({ status, headers: { 'Content-Type': 'application/json' }, body, gate }, path),
    requests: () => server.requests,
    async wallet(body) {
      const wallet = new WalletProvider();
      // start-up without a session ends at once; wait for it so it cannot race the fetch below
      for (let i = 0; i < 200 && wallet.version === 0; i++) await new Promise((r) => setTimeout(r, 1));
      await Preferences.setString('teko_customer_token', 'token-fixture');
      serve(body);
      const ok = await wallet.fetchDashboardData(false);
      if (!ok) throw new Error(`dashboard not taken over: ${wallet.errorMessage}`);
      return wallet;
    },
  };
}

// Refreshes `wallet` from what the server now serves, inside act so screens redraw.
export async function refresh(wallet: WalletProvider): Promise<void> {
  await act(async () => {
    await wallet.fetchDashboardData(false);
  });
}
