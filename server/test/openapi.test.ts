/*
 * Calls the portal API on a running test server and checks that each reply fits the schema the
 * server publishes for that operation and status. The before hook starts the server, signs in and
 * fetches the document; the calls table pairs operations with labelled requests and expected
 * statuses; the loop at the end turns each row into a test. The rows share one server and one
 * token and run in table order, so some build on what earlier rows left behind. A separate test
 * compares the table's keys with the published paths, leaving out the staff and intake routes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { createCustomer } from '../src/portal/customers.js';
import { requestDeletion } from '../src/portal/deletions.js';
import { notify, setNotificationPinned } from '../src/portal/notifications.js';
import { backends, call, customerId, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type Reply, type TestServer } from './helpers.js';
import { cameraJpeg } from './images.js';
import { SoftAuthenticator } from './softAuthenticator.js';

/**
 * The type declarations put the plugin function under .default, while at run time the default
 * import is already that function. The double cast changes the type alone.
 */
const addFormats = addFormatsModule as unknown as typeof addFormatsModule.default;
/**
 * Shared by three electricity rows that must run in order: the first purchase answers 201, the
 * same body again 200, and the same reference with amount 51 instead of 50 answers 409.
 */
const PURCHASE_KEY = '3f1c8a52-7a0e-4c2b-9d7e-5b6a1e0c9f44';
/**
 * Built once, before any suite is registered. It has to fit under the 4096-byte upload limit set
 * in the before hook, or the row that expects 201 would fail.
 */
const JPEG = await cameraJpeg(24, 16);

/**
 * Without a file the form carries docType alone, which is how the field-errors row gets its 422.
 * The Blob has no type, so the part goes out as application/octet-stream whatever the file name
 * suggests.
 */
function uploadForm(docType: string, file?: Buffer) {
  const data = new FormData();
  data.append('docType', docType);
  if (file) data.append('documentFile', new Blob([new Uint8Array(file)]), 'id.jpg');
  return data;
}

/**
 * Just the parts the tests read. The keys of responses are statuses such as "200" or classes such
 * as "4XX", and content is optional because a response may be described without a body.
 */
type Operation = { responses: Record<string, { content?: Record<string, { schema: object }> }> };
/**
 * Paths lead to lower-case methods, and those to operations, which is why the table's keys are
 * written like "get /api/v1/health".
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

for (const backend of backends()) {
  describe(`OpenAPI document and the replies it describes (${backend.name})`, () => {
    let server: TestServer;
    // Used by most signed-in rows. The logout row signs in for a token of its own, because ending
    // this one would turn the later rows into 401s.
    let token: string;
    let document: Document;
    // The same document with its named schemas put in place, for checking replies.
    let resolved: Document;
    // The document's own schemas check the replies, so what is published is what is checked.
    const ajv = new Ajv({ allErrors: true, strict: true, keywords: ['x-message', 'x-messages', 'example'] });
    // Strict mode throws on keywords and formats it does not know, so the extension keywords are
    // listed above and the formats have to be added before the first schema is compiled.
    addFormats(ajv);

    // Fills the variables that the calls table closes over. The rows are only functions until
    // their tests run, so the table can mention server and token although it is built before this
    // hook has run.
    before(async () => {
      // The low limit lets the too-large row go over it with 8192 bytes of padding after the
      // image.
      server = await startTestServer(backend, { TEKO_UPLOAD_MAX_BYTES: '4096' });
      token = await signIn(server);
      const reply = await call(server, 'GET', '/openapi.json');
      assert.equal(reply.status, 200);
      document = reply.body;
      // Ajv is later given single schemas taken out of the document, where a $ref into the shared
      // components would no longer resolve. The clone keeps the references in document itself, as
      // dereferencing works in place.
      resolved = (await SwaggerParser.dereference(structuredClone(document) as never)) as unknown as Document;
    });
    after(() => server.close());

    // Passkeys are made for a host name, as a browser would ask.
    const local = () => ({ baseUrl: server.baseUrl.replace('//127.0.0.1:', '//localhost:') });
    // Each call asks for new options, and so for a new challenge, on behalf of the signed-in
    // customer.
    const passkeyOptions = async () => (await call(local(), 'POST', '/customer/webauthn/register/options', { token })).body.options;
    // Stops short of the verify call, so the caller decides whether the response is sent once,
    // twice or not at all. The authenticator gets the same localhost origin that the passkey calls
    // go to.
    async function registration(authenticator = new SoftAuthenticator(new URL(local().baseUrl).origin)) {
      return { authenticator, response: authenticator.register(await passkeyOptions()).response };
    }
    // Asks for options without an email, so they are not tied to one customer and the same helper
    // serves both an enrolled authenticator and one the server has never stored.
    async function passkeyAnswer(authenticator: SoftAuthenticator) {
      const options = (await call(local(), 'POST', '/customer/webauthn/login/options', { json: {} })).body.options;
      return authenticator.assert(options);
    }
    // Completes the set-up that registration() leaves open. The verify reply is not checked here;
    // a failed set-up would show as a wrong status in the row that signs in.
    async function enrolled() {
      const { authenticator, response } = await registration();
      await call(local(), 'POST', '/customer/webauthn/register/verify', { token, json: { response } });
      return authenticator;
    }

    it('is a valid OpenAPI 3 document', async () => {
      assert.match(document.openapi, /^3\./);
      // validate() dereferences in place; the copy keeps the original for the other tests.
      await SwaggerParser.validate(structuredClone(document) as never);
    });

    // Real calls of every operation, with the replies each route gives most often.
    const calls: Record<string, Array<[string, number, () => Promise<Reply>]>> = {
      'get /api/v1/health': [['up', 200, () => call(server, 'GET', '/health')]],
      'get /api/v1/health/ready': [['ready', 200, () => call(server, 'GET', '/health/ready')]],
      'get /api/v1/openapi.json': [['the document', 200, () => call(server, 'GET', '/openapi.json')]],
      'post /api/v1/customer/login': [
        ['signed in', 200, () => call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'Pixel' } })],
        ['wrong password', 401, () => call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: 'not-it' } })],
        ['field errors', 422, () => call(server, 'POST', '/customer/login', { json: { email: 'demo' } })],
        ['locked profile', 403, async () => {
          // A customer of its own, because a deletion request makes sign-in answer 403 and the
          // demo customer is needed by the other rows.
          const id = await createCustomer(server.store, { email: 'locked@teko.test', password: DEMO_PASSWORD, name: 'Locked' });
          await requestDeletion(server.store, id);
          return call(server, 'POST', '/customer/login', { json: { email: 'locked@teko.test', password: DEMO_PASSWORD } });
        }],
      ],
      'post /api/v1/customer/logout': [
        ['signed out', 200, async () => call(server, 'POST', '/customer/logout', { token: await signIn(server) })],
        ['no token', 401, () => call(server, 'POST', '/customer/logout')],
      ],
      'get /api/v1/customer/dashboard': [
        ['the dashboard', 200, () => call(server, 'GET', '/customer/dashboard', { token })],
        ['no token', 401, () => call(server, 'GET', '/customer/dashboard')],
      ],
      'post /api/v1/customer/fcm-token': [
        ['saved', 200, () => call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'fcm-1' } })],
        ['field errors', 422, () => call(server, 'POST', '/customer/fcm-token', { token, json: {} })],
      ],
      'get /api/v1/customer/web-push-subscription': [
        ['the key and the state', 200, () => call(server, 'GET', '/customer/web-push-subscription', { token })],
        ['no token', 401, () => call(server, 'GET', '/customer/web-push-subscription')],
      ],
      'post /api/v1/customer/web-push-subscription': [
        ['web push off here', 409, () => call(server, 'POST', '/customer/web-push-subscription', { token, json: { endpoint: 'https://push.test/1', p256dh: 'k', auth: 'a' } })],
        ['field errors', 422, () => call(server, 'POST', '/customer/web-push-subscription', { token, json: {} })],
      ],
      'delete /api/v1/customer/web-push-subscription': [
        ['removed or none', 200, () => call(server, 'DELETE', '/customer/web-push-subscription', { token })],
      ],
      'get /api/v1/customer/transactions': [
        ['the first page', 200, () => call(server, 'GET', '/customer/transactions?limit=3', { token })],
        ['the last page', 200, async () => {
          // The cursor comes from a page of 3, and the next request takes up to 100 more, so it
          // reaches the end for a customer with at most 103 transactions. There has to be a fourth
          // one for the first page to give a cursor.
          const first = await call(server, 'GET', '/customer/transactions?limit=3', { token });
          return call(server, 'GET', `/customer/transactions?limit=100&cursor=${first.body.next_cursor}`, { token });
        }],
        ['field errors', 422, () => call(server, 'GET', '/customer/transactions?limit=0&kind=refund&cursor=made-up', { token })],
      ],
      'get /api/v1/customer/statements': [['the months', 200, () => call(server, 'GET', '/customer/statements', { token })]],
      'get /api/v1/customer/statements/{month}': [
        ['this month', 200, () => call(server, 'GET', `/customer/statements/${new Date().toISOString().slice(0, 7)}`, { token })],
        ['a month still to come', 404, () => call(server, 'GET', '/customer/statements/2999-01', { token })],
        ['a malformed month', 422, () => call(server, 'GET', '/customer/statements/2026-13', { token })],
      ],
      'get /api/v1/notifications': [['the list', 200, () => call(server, 'GET', '/notifications', { token })]],
      'post /api/v1/notifications/{id}/read': [
        ['read', 200, async () => {
          // Takes a real id from the list, so the demo customer needs at least one notification;
          // with an empty list, first would be undefined and the row would throw before sending.
          const [first] = (await call(server, 'GET', '/notifications', { token })).body.data;
          return call(server, 'POST', `/notifications/${first.id}/read`, { token });
        }],
        ['missing', 404, () => call(server, 'POST', '/notifications/999999/read', { token })],
      ],
      'post /api/v1/notifications/read-all': [['all read', 200, () => call(server, 'POST', '/notifications/read-all', { token })]],
      'delete /api/v1/notifications/{id}': [
        ['deleted', 200, async () => {
          // Fetches the list again instead of reusing an id. The row stands before the pinned one:
          // a pinned notification at the head of the list would make this delete answer 409
          // instead of 200.
          const [first] = (await call(server, 'GET', '/notifications', { token })).body.data;
          return call(server, 'DELETE', `/notifications/${first.id}`, { token });
        }],
        ['pinned', 409, async () => {
          // No operation in the table creates or pins a notification, so this row does both
          // directly on the store and only the delete goes over HTTP.
          const demo = await customerId(server.store, DEMO_EMAIL);
          const { id } = await notify(server.store, demo, { title: 'Kept', message: 'Pinned by the service.' });
          await setNotificationPinned(server.store, demo, id, true);
          return call(server, 'DELETE', `/notifications/${id}`, { token });
        }],
        ['missing', 404, () => call(server, 'DELETE', '/notifications/999999', { token })],
      ],
      'post /api/v1/documents/upload': [
        ['filed', 201, () => call(server, 'POST', '/documents/upload', { token, body: uploadForm('National ID', JPEG) })],
        ['field errors', 422, () => call(server, 'POST', '/documents/upload', { token, body: uploadForm('Passport') })],
        ['too large', 413, () => call(server, 'POST', '/documents/upload', { token, body: uploadForm('National ID', Buffer.concat([JPEG, Buffer.alloc(8192)])) })],
      ],
      'post /api/v1/vas/electricity': [
        ['bought', 201, () => call(server, 'POST', '/vas/electricity', { token, json: { meter_number: '04123456789', amount: 50, client_reference: PURCHASE_KEY } })],
        ['the same purchase again', 200, () => call(server, 'POST', '/vas/electricity', { token, json: { meter_number: '04123456789', amount: 50, client_reference: PURCHASE_KEY } })],
        ['field errors', 422, () => call(server, 'POST', '/vas/electricity', { token, json: { meter_number: '123', amount: '1.234' } })],
        ['reference used for another amount', 409, () => call(server, 'POST', '/vas/electricity', { token, json: { meter_number: '04123456789', amount: 51, client_reference: PURCHASE_KEY } })],
      ],
      'post /api/v1/customer/card/freeze': [
        ['frozen', 200, () => call(server, 'POST', '/customer/card/freeze', { token })],
        ['no token', 401, () => call(server, 'POST', '/customer/card/freeze')],
      ],
      'post /api/v1/customer/card/unfreeze': [['active again', 200, () => call(server, 'POST', '/customer/card/unfreeze', { token })]],
      'post /api/v1/customer/webauthn/register/options': [
        ['the options', 200, () => call(local(), 'POST', '/customer/webauthn/register/options', { token })],
        ['no token', 401, () => call(local(), 'POST', '/customer/webauthn/register/options')],
      ],
      'post /api/v1/customer/webauthn/register/verify': [
        ['set up', 200, async () => call(local(), 'POST', '/customer/webauthn/register/verify', { token, json: { response: (await registration()).response } })],
        ['challenge used', 400, async () => {
          // One response is sent twice. The first verify spends the challenge, so the identical
          // second call is the one that answers 400.
          const { response } = await registration();
          await call(local(), 'POST', '/customer/webauthn/register/verify', { token, json: { response } });
          return call(local(), 'POST', '/customer/webauthn/register/verify', { token, json: { response } });
        }],
        ['field errors', 422, () => call(local(), 'POST', '/customer/webauthn/register/verify', { token, json: {} })],
      ],
      'post /api/v1/customer/webauthn/login/options': [
        ['any passkey', 200, () => call(local(), 'POST', '/customer/webauthn/login/options', { json: {} })],
        ['a customer’s passkeys', 200, () => call(local(), 'POST', '/customer/webauthn/login/options', { json: { email: DEMO_EMAIL } })],
        ['field errors', 422, () => call(local(), 'POST', '/customer/webauthn/login/options', { json: { email: 'demo' } })],
      ],
      'post /api/v1/customer/webauthn/login/verify': [
        ['signed in', 200, async () => call(local(), 'POST', '/customer/webauthn/login/verify', { json: { response: await passkeyAnswer(await enrolled()) } })],
        ['challenge used', 400, async () => {
          // As with registration, the first verify uses up the challenge and only the repeat is
          // returned to be checked.
          const response = await passkeyAnswer(await enrolled());
          await call(local(), 'POST', '/customer/webauthn/login/verify', { json: { response } });
          return call(local(), 'POST', '/customer/webauthn/login/verify', { json: { response } });
        }],
        ['unknown passkey', 401, async () => {
          // The stranger registers locally to have a key to sign with, but its response is never
          // sent to verify. Its answer therefore carries a fresh challenge and an unknown key,
          // which gives 401 and not the 400 of a used challenge.
          const stranger = new SoftAuthenticator(new URL(local().baseUrl).origin);
          stranger.register(await passkeyOptions());
          return call(local(), 'POST', '/customer/webauthn/login/verify', { json: { response: await passkeyAnswer(stranger) } });
        }],
        ['field errors', 422, () => call(local(), 'POST', '/customer/webauthn/login/verify', { json: { response: {} } })],
      ],
      'post /api/v1/customer/data-deletion-request': [
        ['ticket filed', 201, async () => {
          // Filed for a separate customer, since the request would lock the demo profile out of
          // signing in.
          await createCustomer(server.store, { email: 'leaving@teko.test', password: DEMO_PASSWORD, name: 'Leaving' });
          return call(server, 'POST', '/customer/data-deletion-request', { token: await signIn(server, 'leaving@teko.test') });
        }],
      ],
    };

    it('names every route, and only those', () => {
      // The staff routes' replies are checked against the document in staff.test.ts, the intake routes' in intake.test.ts.
      const operations = Object.entries(document.paths)
        .flatMap(([route, methods]) => Object.keys(methods).map((method) => `${method} ${route}`))
        .filter((operation) => !operation.includes('/api/v1/staff/') && !operation.includes('/api/v1/intake/'));
      // Sorting makes the order irrelevant. The comparison works both ways: a published operation
      // without rows fails, and so does a row whose operation is not published. Any key of a path
      // item counts as a method, so a path-level entry such as parameters would show up here too.
      assert.deepEqual(operations.sort(), Object.keys(calls).sort());
    });

    // Tests are registered in the order the table is written, and they run one after another in
    // that order. Moving rows can break those that rely on an earlier one, such as the repeated
    // purchase.
    for (const [operation, cases] of Object.entries(calls)) {
      for (const [label, status, send] of cases) {
        it(`${operation}: the reply "${label}" matches its schema`, async () => {
          // The route keeps its placeholders, for example /api/v1/notifications/{id}/read, because
          // it is the key into the document's paths; the request itself uses a real id.
          const [method, route] = operation.split(' ');
          const reply = await send();
          // Checked before the schema, so that an unexpected status is reported with its body and
          // not as a schema mismatch.
          assert.equal(reply.status, status, JSON.stringify(reply.body));
          const { responses } = resolved.paths[route][method];
          // An exact status wins over its class: a 422 looks for "422" first and then for "4XX".
          const described = responses[String(reply.status)] ?? responses[`${String(reply.status)[0]}XX`];
          assert.ok(described, `${operation} answered ${reply.status}, which the document does not describe`);
          const schema = described.content?.['application/json']?.schema;
          assert.ok(schema, `${operation} ${reply.status} has no JSON schema`);
          // Compiling is part of the check: in strict mode a malformed schema throws here, even if
          // the reply would have passed.
          const validate = ajv.compile(schema);
          assert.ok(validate(reply.body), `${operation} ${reply.status}: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(reply.body).slice(0, 500)}`);
        });
      }
    }
  });
}
