import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService } from '../services/ApiService';

// A loopback HTTP server that answers with whatever a test tells it to, byte for
// byte, and keeps every request it received: for replies the real backend never sends.
export type CannedReply = {
  status: number;
  // Exactly these headers; nothing (no Content-Type) unless given.
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  // the reply waits for this, so a test can act while the request is in flight
  gate?: Promise<unknown>;
};

export type ReceivedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type HostileServer = {
  // The base URL to hand to the client: the server's origin followed by "/api/v1".
  baseUrl: string;
  requests: ReceivedRequest[];
  // The reply to every following request; with a path (below the base URL), to the
  // requests for that path only. A reply for every path forgets the per-path ones.
  reply(reply: CannedReply, path?: string): void;
  close(): Promise<void>;
};

export async function startHostileServer(): Promise<HostileServer> {
  const requests: ReceivedRequest[] = [];
  let next: CannedReply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' };
  const byPath = new Map<string, CannedReply>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      requests.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) });
      const answer = byPath.get(path) ?? next;
      if (answer.gate) await answer.gate;
      res.statusCode = answer.status;
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
    });
  });
  // Node drops idle connections after 5 s; a client reusing one just as it closes sees
  // "fetch failed", which would make a slow test fail for no reason of its own.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    reply(reply, path) {
      if (path === undefined) {
        next = reply;
        byPath.clear();
      } else {
        byPath.set(path, reply);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A multipart/form-data body split into its parts, in order.
export type FormPart = { headers: Record<string, string>; content: Buffer };

export function parseMultipart(request: ReceivedRequest): FormPart[] {
  const type = String(request.headers['content-type'] ?? '');
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!/^multipart\/form-data/i.test(type) || !match) throw new Error(`Not a multipart body: ${type}`);
  const delimiter = Buffer.from('--' + (match[1] ?? match[2]));
  const parts: FormPart[] = [];
  const body = request.body;
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const end = body.indexOf(delimiter, start);
    if (end < 0) throw new Error('Unterminated multipart body');
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const raw = body.subarray(start + 2, end - 2);
    const split = raw.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: raw.subarray(split + 4) });
    at = end;
  }
  return parts;
}

// Call at the top of a test file: one hostile server for the whole file, and the app's
// backend client pointed at it during every test. The object stands for the server
// started in beforeAll.
export function withHostileBackend(): HostileServer {
  let live: HostileServer | null = null;
  const current = () => {
    if (!live) throw new Error('the hostile backend is only there inside the tests');
    return live;
  };
  beforeAll(async () => {
    live = await startHostileServer();
  });
  beforeEach(() => ApiService.setBaseUrlForTesting(current().baseUrl));
  afterAll(async () => {
    ApiService.setBaseUrlForTesting(null);
    await live?.close();
  });
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get requests() {
      return current().requests;
    },
    reply: (reply, path) => current().reply(reply, path),
    close: () => current().close(),
  };
}
