/*
 * Starts a local push service on a free loopback port and hands back an object through which a
 * test steers it and reads what arrived. A client reads the credentials file, trades a signed JWT
 * for a bearer token at /token, then posts messages with that token. The handlers read the
 * returned object at each request, so a flag changed by a test applies from the next send on. The
 * server must be listening before the file is written, because the file names its port.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface FcmRequest {
  token: string;
  title: string | undefined;
  body: string | undefined;
  data: Record<string, string> | undefined;
  channel: string | undefined;
}

/**
 * FCM's HTTP v1 send and Google's token endpoint as a local server. It checks
 * what the real ones check (the signed JWT of the service account, the
 * bearer token, the message's shape) and records each send. A token in
 * `unregistered` is answered as FCM answers a token of an uninstalled app;
 * `failWith` answers every send with that status; `hold` keeps the sends
 * unanswered (recorded all the same).
 */
export interface FakeFcm {
  url: string;
  /** A service-account key file whose token_uri is this server's. */
  credentialsFile: string;
  projectId: string;
  requests: FcmRequest[];
  /** Refusals of malformed requests, which a test expects to be empty. */
  faults: string[];
  unregistered: Set<string>;
  /**
   * Null means that sends are answered normally. A held send or an unregistered token is decided
   * first, so this status applies to the rest.
   */
  failWith: number | null;
  hold: boolean;
  /** Resolves once `count` sends have been recorded. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeFcm(): Promise<FakeFcm> {
  // A fresh pair for each server: the private half goes into the credentials file and the public
  // half checks the JWT, so a key from another instance is refused.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'teko-test-project';
  const clientEmail = 'push@teko-test-project.iam.gserviceaccount.com';
  // Tokens handed out stay valid for the server's life; the hour stated in the grant is not
  // enforced.
  const issued = new Set<string>();
  const held: http.ServerResponse[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-fcm-'));

  const fake: FakeFcm = {
    url: '',
    credentialsFile: path.join(dir, 'service-account.json'),
    projectId,
    requests: [],
    faults: [],
    unregistered: new Set(),
    failWith: null,
    hold: false,
    waitForRequests: (count) =>
      new Promise((resolve) => {
        // The count is a total since the start, so a wait for sends that already came resolves at
        // once.
        if (fake.requests.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: async () => {
      // Held replies would keep their connections open and server.close waiting, so they are cut
      // first; the directory with the key goes last.
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  const answer = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const refuse = (response: http.ServerResponse, fault: string) => {
    fake.faults.push(fault);
    answer(response, 400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: fault } });
  };

  const tokenGrant = (body: string, response: http.ServerResponse) => {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(response, 'grant_type');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    // A missing assertion splits into one empty part, leaves signature undefined and is refused
    // before any verifying. The signature covers the two encoded parts with the dot between them,
    // not their decoded text.
    if (!signature || !crypto.verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))) {
      return refuse(response, 'JWT signature');
    }
    const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    if (payload.iss !== clientEmail || payload.aud !== `${fake.url}/token` || payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
      return refuse(response, `JWT claims ${JSON.stringify(payload)}`);
    }
    const token = crypto.randomBytes(16).toString('hex');
    issued.add(token);
    answer(response, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
  };

  const send = (request: http.IncomingMessage, body: string, response: http.ServerResponse) => {
    if (request.url !== `/v1/projects/${projectId}/messages:send`) return refuse(response, `path ${request.url}`);
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Answered with 401 but not noted in faults, so a test that sends with an unknown token can
    // still expect that list to be empty.
    if (!bearer || !issued.has(bearer)) return answer(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body) as { message?: Record<string, any> };
    if (!message || typeof message.token !== 'string') return refuse(response, 'message.token');
    if (message.data && Object.values(message.data).some((v) => typeof v !== 'string')) return refuse(response, 'data values must be strings');
    // Recorded before the outcome is decided, so a send answered with 404 or with failWith counts
    // as well.
    fake.requests.push({
      token: message.token,
      title: message.notification?.title,
      body: message.notification?.body,
      data: message.data,
      channel: message.android?.notification?.channel_id,
    });
    // filter returns a copy, so removing entries while looping skips none. With waiters for 1 and
    // 3 sends, the first send releases one and the third releases the other.
    for (const waiter of waiters.filter((w) => fake.requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (fake.hold) return void held.push(response);
    if (fake.unregistered.has(message.token)) {
      return answer(response, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'Requested entity was not found.',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    if (fake.failWith !== null) return answer(response, fake.failWith, { error: { code: fake.failWith, status: 'UNAVAILABLE' } });
    answer(response, 200, { name: `projects/${projectId}/messages/${fake.requests.length}` });
  };

  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (request.method === 'POST' && request.url === '/token') tokenGrant(body, response);
      else if (request.method === 'POST') send(request, body, response);
      else answer(response, 404, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  // The token grant compares the JWT's audience with this address, so it has to be set before a
  // client can sign in.
  fake.url = `http://127.0.0.1:${address.port}`;
  fs.writeFileSync(
    fake.credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fake.url}/token`,
    }),
  );
  return fake;
}
