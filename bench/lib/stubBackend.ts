// A stand-in backend for the browser benchmarks that need more data than the reference
// server holds: it serves the app's web export and answers the API calls the app makes
// on the way from sign-in to the dashboard and its lists. Any credentials sign in. The
// dashboard reply is built once per size; only its wallet balance changes, one rand per
// reply, so a redraw after a refresh can be told from the screen it replaced.
import type http from 'node:http';
import { dashboardPayload } from './payload';
import { serveStatic, webDir, type StaticServer } from './web';

const BALANCE_MARK = '"@balance@"';
const FIRST_BALANCE = 1000.25;

const ACCOUNT = {
  id: 7,
  account_holder_name: 'Benchmark Traders',
  contact_person_name: 'A. Person',
  contact_person_email: 'a@example.com',
  fica_status: 'Verified',
};

export type StubBackend = StaticServer & {
  /** Serves dashboards with `count` transactions, documents and settlements from now on. */
  setCount(count: number): void;
  /** Bytes of the current dashboard reply. */
  readonly payloadBytes: number;
  /** The balance the next dashboard reply carries. */
  readonly nextBalance: number;
  /** API requests answered so far, by "METHOD path". */
  readonly requests: Map<string, number>;
};

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function drain(req: http.IncomingMessage): Promise<string> {
  let body = '';
  req.setEncoding('utf8');
  for await (const chunk of req) body += chunk;
  return body;
}

export async function startStubBackend(): Promise<StubBackend> {
  // the reply around the two balances, encoded once: a request only writes the pieces
  let pieces: Buffer[] = [];
  let balance = FIRST_BALANCE;
  let issued = 0;
  const requests = new Map<string, number>();

  const api = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/api/')) return false;
    const route = `${req.method} ${url.pathname.replace(/^\/api\/v1/, '')}`;
    requests.set(route, (requests.get(route) ?? 0) + 1);
    const body = await drain(req);
    const signedIn = /^Bearer bench-\d+$/.test(req.headers.authorization ?? '');
    switch (route) {
      case 'POST /customer/login': {
        const { email } = JSON.parse(body || '{}') as { email?: string };
        if (!email) sendJson(res, 422, { status: 'error', message: 'The email field is required.' });
        else sendJson(res, 200, { status: 'success', token: `bench-${++issued}`, account: ACCOUNT });
        return true;
      }
      case 'GET /customer/dashboard': {
        if (!signedIn) {
          sendJson(res, 401, { status: 'error', message: 'Unauthenticated.' });
          return true;
        }
        const figure = Buffer.from(balance.toFixed(2));
        balance += 1;
        const parts = pieces.flatMap((piece, i) => (i === 0 ? [piece] : [figure, piece]));
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': parts.reduce((n, part) => n + part.length, 0),
        });
        for (const part of parts) res.write(part);
        res.end();
        return true;
      }
      case 'GET /notifications':
        sendJson(res, signedIn ? 200 : 401, signedIn ? { status: 'success', data: [] } : { status: 'error', message: 'Unauthenticated.' });
        return true;
      case 'POST /customer/fcm-token':
      case 'POST /customer/logout':
        sendJson(res, signedIn ? 200 : 401, { status: signedIn ? 'success' : 'error' });
        return true;
      default:
        sendJson(res, 404, { status: 'error', message: 'Not found.' });
        return true;
    }
  };

  const server = await serveStatic(webDir, api);
  return {
    ...server,
    setCount(count: number) {
      const text = dashboardPayload(count, undefined, { balance: BALANCE_MARK });
      pieces = text.split(BALANCE_MARK).map((piece) => Buffer.from(piece));
      if (pieces.length !== 3) throw new Error('the dashboard reply should carry its balance twice');
    },
    get payloadBytes() {
      return pieces.reduce((n, piece) => n + piece.length, 0) + 2 * balance.toFixed(2).length;
    },
    get nextBalance() {
      return balance;
    },
    requests,
  };
}
