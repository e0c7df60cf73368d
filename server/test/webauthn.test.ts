/*
 * Exercises the passkey endpoints over HTTP against a running test server, with a software
 * authenticator in the place of a browser and its device. Data goes round in pairs of calls: an
 * options reply carries a challenge, the authenticator signs an answer to it, and the matching
 * verify route takes that answer and spends the challenge. Tests in one suite share a server and
 * its store, so they create customers of their own and read the store directly where a reply
 * cannot show what was kept. The two suites at the end cover a configured relying party and the
 * parsing of its settings, the latter without a server.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings/config.js';
import { createCustomer } from '../src/portal/customers.js';
import { pruneExpiredChallenges } from '../src/portal/passkeys.js';
import {
  ALREADY_SET_UP,
  CHALLENGE_GONE,
  COUNTER_WENT_BACK,
  NOT_VERIFIED,
  OTHER_ACCOUNT,
  PASSKEY_SET_UP,
  SET_UP_NOT_VERIFIED,
  UNKNOWN_PASSKEY,
} from '../src/portal/passkeys.js';
import { backends, call, customerId, DEMO_PASSWORD, signIn, startTestServer, type Reply, type TestServer } from './helpers.js';
import { FLAGS, SoftAuthenticator, type AnswerOverrides, type Passkey } from './softAuthenticator.js';

/**
 * The routes work in pairs: the options call has to come first, because verify accepts an answer
 * only to a challenge issued there. The register pair needs a session token and answers 401
 * without one, while the login pair works signed out.
 */
const REGISTER_OPTIONS = '/customer/webauthn/register/options';
const REGISTER_VERIFY = '/customer/webauthn/register/verify';
const LOGIN_OPTIONS = '/customer/webauthn/login/options';
const LOGIN_VERIFY = '/customer/webauthn/login/verify';

/**
 * Counts on across the backends instead of starting again for each, so an address is not reused
 * within a run.
 */
let customers = 0;

for (const backend of backends()) {
  describe(`passkeys (${backend.name})`, () => {
    let server: TestServer;
    // Reached by host name: that is the origin the browser would have, and
    // the relying-party id it defaults to.
    let local: { baseUrl: string };
    let origin: string;

    before(async () => {
      // Refusals here count as failed sign-ins; the limits have a test of their own.
      server = await startTestServer(backend, { TEKO_LOGIN_LIMIT_PER_EMAIL: '1000', TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000' });
      local = { baseUrl: server.baseUrl.replace('//127.0.0.1:', '//localhost:') };
      origin = new URL(local.baseUrl).origin;
    });
    after(() => server.close());

    /** A customer of its own for each test, signed in with the password. */
    async function newCustomer(): Promise<{ email: string; token: string }> {
      // The increment happens here and the name below reads the number already raised, so the
      // first customer is 1 in both.
      const email = `passkey-${++customers}@teko.test`;
      await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: `Passkey Customer ${customers}` });
      return { email, token: await signIn(local, email) };
    }

    // Runs both registration steps and asserts each, so a broken set-up shows up here with the
    // server's reply and not later as a puzzling refusal. The default authenticator is built anew
    // for each call: enrolling twice without passing one gives passkeys on two separate devices.
    async function enrol(token: string, authenticator = new SoftAuthenticator(origin)): Promise<{ authenticator: SoftAuthenticator; passkey: Passkey }> {
      const options = await call(local, 'POST', REGISTER_OPTIONS, { token });
      assert.equal(options.status, 200, JSON.stringify(options.body));
      const { passkey, response } = authenticator.register(options.body.options);
      const verified = await call(local, 'POST', REGISTER_VERIFY, { token, json: { response } });
      assert.equal(verified.status, 200, JSON.stringify(verified.body));
      return { authenticator, passkey };
    }

    // Leaves the email key out altogether when no address is given, which is how a sign-in for
    // whichever customer owns the passkey is asked for. Every call brings a new challenge, so a
    // result should be answered once.
    async function loginOptions(email?: string) {
      const reply = await call(local, 'POST', LOGIN_OPTIONS, { json: email === undefined ? {} : { email } });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body.options;
    }

    // Fetches new options for each attempt, so a refusal comes from the overrides or the passkey
    // and not from a spent challenge. The reply is returned unchecked because many callers expect
    // a failure. A token goes with the verify request only, where it names the session the new
    // sign-in replaces.
    async function passkeySignIn(
      authenticator: SoftAuthenticator,
      { email, passkey, overrides, token }: { email?: string; passkey?: Passkey; overrides?: AnswerOverrides; token?: string } = {},
    ): Promise<Reply> {
      const response = authenticator.assert(await loginOptions(email), passkey, overrides);
      return call(local, 'POST', LOGIN_VERIFY, { json: { response }, token });
    }

    // Reads the rows past the API, in id order, so tests can compare them by position and see that
    // a refused request left nothing behind.
    const storedPasskeys = (id: number) =>
      server.store.db.selectFrom('webauthn_credentials').selectAll().where('customer_id', '=', id).orderBy('id').execute();

    it('sets up a passkey, then signs in with it as the password sign-in does', async () => {
      const { email, token } = await newCustomer();
      const options = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options;
      assert.deepEqual(options.rp, { name: 'Teko Customer', id: 'localhost' });
      assert.equal(options.user.name, email);
      // The required resident key is what lets the later sign-ins work with an empty
      // allowCredentials: the device has to find the passkey by itself. User verification is asked
      // for here and enforced again when the answer is checked.
      assert.deepEqual(options.authenticatorSelection, {
        authenticatorAttachment: 'platform',
        residentKey: 'required',
        requireResidentKey: true,
        userVerification: 'required',
      });
      assert.deepEqual(options.excludeCredentials, []);

      const authenticator = new SoftAuthenticator(origin);
      const { passkey, response } = authenticator.register(options);
      const verified = await call(local, 'POST', REGISTER_VERIFY, { token, json: { response } });
      assert.deepEqual([verified.status, verified.body], [200, { status: 'success', message: PASSKEY_SET_UP }]);

      // The browser is told not to make a second passkey on the same authenticator.
      const again = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options;
      assert.deepEqual(again.excludeCredentials, [{ id: passkey.id, type: 'public-key', transports: ['internal'] }]);
      // The user id has to stay the same from one registration to the next, since the
      // authenticator hands it back as the user handle at sign-in and the server compares it with
      // the passkey's owner.
      assert.equal(again.user.id, options.user.id);

      const anyPasskey = await loginOptions();
      assert.deepEqual([anyPasskey.rpId, anyPasskey.userVerification, anyPasskey.allowCredentials], ['localhost', 'required', []]);
      const byPasskey = await passkeySignIn(authenticator);
      assert.equal(byPasskey.status, 200, JSON.stringify(byPasskey.body));
      const byPassword = await call(local, 'POST', '/customer/login', { json: { email, password: DEMO_PASSWORD } });
      // Compares the field names only, because the token differs between two sign-ins. The values
      // that should agree are compared one by one below.
      assert.deepEqual(Object.keys(byPasskey.body).sort(), Object.keys(byPassword.body).sort());
      assert.deepEqual(
        [byPasskey.body.message, byPasskey.body.token_type, byPasskey.body.account.email],
        [byPassword.body.message, 'Bearer', email],
      );
      assert.notEqual(byPasskey.body.token, token);
      assert.equal((await call(local, 'GET', '/customer/dashboard', { token: byPasskey.body.token })).status, 200);

      // The passkey is discoverable: the options name none, for an e-mail neither.
      const forEmail = await loginOptions(email.toUpperCase());
      assert.deepEqual(forEmail.allowCredentials, []);
      assert.equal((await passkeySignIn(authenticator, { email })).status, 200);

      const [stored] = await storedPasskeys(await customerId(server.store, email));
      // Two sign-ins with this passkey have succeeded by now, one without an e-mail and one with
      // it, and the stored counter has followed to 2. Number() makes the comparison independent of
      // the type a database driver returns for the column.
      assert.equal(Number(stored.counter), 2);
      assert.ok(stored.last_used_at);

      // Only transports browsers know are kept to be handed back to them.
      const reported = new SoftAuthenticator(origin).register(again, { transports: ['hybrid', 'usb,bogus', 'internal', 'hybrid'] }).response;
      // The answer belongs to the options fetched before the sign-ins above, so it also shows that
      // a registration challenge survives other challenges being issued and spent in between.
      assert.equal((await call(local, 'POST', REGISTER_VERIFY, { token, json: { response: reported } })).status, 200);
      const both = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options.excludeCredentials;
      // The second list traces the filter: of hybrid, "usb,bogus", internal, hybrid, the repeated
      // hybrid is dropped and "usb,bogus" goes as a whole, without being split at its comma to
      // rescue the usb. That leaves hybrid and internal, in the order reported.
      assert.deepEqual(both.map((c: { transports: string[] }) => c.transports), [['internal'], ['hybrid', 'internal']]);
    });

    it('answers every e-mail alike, whether nobody’s, a customer’s without passkeys or one with', async () => {
      const { email } = await newCustomer();
      const withPasskey = await newCustomer();
      await enrol(withPasskey.token);
      // Promise.all keeps the replies in the order of the addresses, whichever arrives first, and
      // the destructuring below relies on that.
      const replies = await Promise.all(['nobody-here@teko.test', email, withPasskey.email].map((e) => call(local, 'POST', LOGIN_OPTIONS, { json: { email: e } })));
      // Reduces a reply to what must not differ between addresses. The challenge is random, so it
      // is blanked in rest and only its length compared; keys is taken from the untouched options,
      // so a field present for one address alone would still show.
      const shape = (reply: Reply) => ({
        status: reply.status,
        keys: Object.keys(reply.body.options).sort(),
        allowCredentials: reply.body.options.allowCredentials,
        challengeLength: reply.body.options.challenge.length,
        rest: { ...reply.body.options, challenge: undefined },
      });
      const [nobody, without, withOne] = replies.map(shape);
      assert.deepEqual([without, withOne], [nobody, nobody]);
      assert.deepEqual(nobody.allowCredentials, []);
      // Guards against alike going too far: the three replies match in shape, but each must have a
      // challenge of its own.
      assert.equal(new Set(replies.map((r) => r.body.options.challenge)).size, 3);
    });

    describe('refusals', () => {
      it('uses each challenge once, also when its answer fails', async () => {
        const { token } = await newCustomer();
        const { authenticator, passkey } = await enrol(token);

        const response = authenticator.assert(await loginOptions());
        assert.equal((await call(local, 'POST', LOGIN_VERIFY, { json: { response } })).status, 200);
        const replayed = await call(local, 'POST', LOGIN_VERIFY, { json: { response } });
        assert.deepEqual([replayed.status, replayed.body.message], [400, CHALLENGE_GONE]);

        // Sent together, one answer gets the challenge and the other does not.
        const twice = authenticator.assert(await loginOptions());
        // Either request may win, so the statuses are sorted before they are compared. Exactly one
        // 200 means that taking the challenge is a single step: a separate look and mark would let
        // both through.
        const together = await Promise.all([1, 2].map(() => call(local, 'POST', LOGIN_VERIFY, { json: { response: twice } })));
        assert.deepEqual(together.map((reply) => reply.status).sort(), [200, 400]);

        const options = await loginOptions();
        // Signs with a freshly generated key, so everything but the signature is in order. The
        // genuine answer that follows uses the same options and is refused as well: the challenge
        // is spent by the attempt, not by its success, so one challenge cannot be tried
        // repeatedly.
        const forged = authenticator.assert(options, passkey, { signWith: crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey });
        assert.deepEqual((await call(local, 'POST', LOGIN_VERIFY, { json: { response: forged } })).body.message, NOT_VERIFIED);
        const genuine = authenticator.assert(options, passkey);
        assert.equal((await call(local, 'POST', LOGIN_VERIFY, { json: { response: genuine } })).body.message, CHALLENGE_GONE);

        const registration = new SoftAuthenticator(origin).register((await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options).response;
        assert.equal((await call(local, 'POST', REGISTER_VERIFY, { token, json: { response: registration } })).status, 200);
        const again = await call(local, 'POST', REGISTER_VERIFY, { token, json: { response: registration } });
        assert.deepEqual([again.status, again.body.message], [400, CHALLENGE_GONE]);
      });

      it('refuses answers from another origin, without user verification or with a wrong signature', async () => {
        const { token } = await newCustomer();
        const { authenticator, passkey } = await enrol(token);
        const otherKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
        // Each case changes one thing and leaves the rest genuine, so the refusal can be pinned on
        // it. The localhost:1 case shares the host with the real origin and differs in the port
        // alone, which shows that whole origins are compared. FLAGS.UP by itself reports a present
        // user who was not verified.
        const cases: Array<[string, AnswerOverrides]> = [
          ['another origin', { origin: 'https://teko.example.evil' }],
          ['the port of another site on the same host', { origin: 'http://localhost:1' }],
          ['no user verification', { flags: FLAGS.UP }],
          ['another key', { signWith: otherKey }],
        ];
        for (const [label, overrides] of cases) {
          const reply = await passkeySignIn(authenticator, { passkey, overrides });
          assert.deepEqual([reply.status, reply.body.message], [401, NOT_VERIFIED], label);
        }
        // AT stays set because a registration has to carry the new credential's data. Dropping it
        // too would make the answer fail for a different reason than the missing user
        // verification.
        const registrations: Array<[string, AnswerOverrides]> = [
          ['another origin', { origin: 'https://teko.example.evil' }],
          ['no user verification', { flags: FLAGS.UP | FLAGS.AT }],
        ];
        for (const [label, overrides] of registrations) {
          const options = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options;
          const { response } = new SoftAuthenticator(origin).register(options, overrides);
          const reply = await call(local, 'POST', REGISTER_VERIFY, { token, json: { response } });
          // A refused registration is a 400, where a refused sign-in is a 401: here the session
          // token was accepted and it is the answer that fails.
          assert.deepEqual([reply.status, reply.body.message], [400, SET_UP_NOT_VERIFIED], label);
        }
        // The one row is the passkey enrolled at the start, so neither refused registration was
        // stored. The id comes from the dashboard because this test kept only the token.
        assert.equal((await storedPasskeys(Number((await call(local, 'GET', '/customer/dashboard', { token })).body.account.id))).length, 1);
        // After all that the genuine answer still signs in.
        assert.equal((await passkeySignIn(authenticator, { passkey })).status, 200);
      });

      it('refuses a passkey answering for another customer', async () => {
        const first = await newCustomer();
        const second = await newCustomer();
        const { authenticator, passkey } = await enrol(first.token);
        const secondsOwn = await enrol(second.token);

        // All three answers are properly signed by the first customer's passkey; what fails is
        // whom they are for. The address given when asking for options is held against the
        // passkey's owner at verify, even if no customer has it, and the message is the same in
        // each case. In the last case the handle names the second customer while the credential
        // belongs to the first.
        const cases: Array<[string, { email?: string; overrides?: AnswerOverrides }]> = [
          ['asked for the other customer by e-mail', { email: second.email }],
          ['asked for an e-mail that is nobody’s', { email: 'nobody-here@teko.test' }],
          ['naming the other customer’s user handle', { overrides: { userHandle: secondsOwn.passkey.userHandle } }],
        ];
        for (const [label, options] of cases) {
          const reply = await passkeySignIn(authenticator, { passkey, ...options });
          assert.deepEqual([reply.status, reply.body.message], [401, OTHER_ACCOUNT], label);
        }

        // A registration started by one customer cannot be finished in another's session.
        const options = (await call(local, 'POST', REGISTER_OPTIONS, { token: first.token })).body.options;
        const { response } = new SoftAuthenticator(origin).register(options);
        // The second customer's session is valid and the challenge is unspent, but it was issued
        // to the first. The message is the one for a spent challenge, so the reply does not tell
        // that it belongs to someone else.
        const stolen = await call(local, 'POST', REGISTER_VERIFY, { token: second.token, json: { response } });
        assert.deepEqual([stolen.status, stolen.body.message], [400, CHALLENGE_GONE]);

        // Nor can one customer keep a passkey another already has.
        const copied = (await call(local, 'POST', REGISTER_OPTIONS, { token: second.token })).body.options;
        // A new key pair under a credential id that is already stored. Besides the refusal, the
        // sign-in at the end of the test shows that the first customer's key was not overwritten.
        const duplicate = new SoftAuthenticator(origin).register(copied, { credentialId: passkey.id }).response;
        const kept = await call(local, 'POST', REGISTER_VERIFY, { token: second.token, json: { response: duplicate } });
        assert.deepEqual([kept.status, kept.body.message], [400, ALREADY_SET_UP]);

        assert.equal((await passkeySignIn(authenticator, { passkey, email: first.email })).body.account.email, first.email);
      });

      it('refuses a signature counter that does not rise, unless the authenticator keeps none', async () => {
        const { token } = await newCustomer();
        const { authenticator, passkey } = await enrol(token);
        // Each step is counter sent, status and message. The first 5 is accepted and stored; then
        // 5 is equal, 3 is lower, and 0 does not pass as "no counter" once a higher value is
        // stored. The final 6 succeeds, so the refused answers neither changed the stored 5 nor
        // locked the passkey.
        const steps: Array<[number, number, string | undefined]> = [
          [5, 200, undefined],
          [5, 401, COUNTER_WENT_BACK],
          [3, 401, COUNTER_WENT_BACK],
          [0, 401, COUNTER_WENT_BACK],
          [6, 200, undefined],
        ];
        for (const [counter, status, message] of steps) {
          const reply = await passkeySignIn(authenticator, { passkey, overrides: { counter } });
          assert.equal(reply.status, status, `counter ${counter}: ${JSON.stringify(reply.body)}`);
          if (message) assert.equal(reply.body.message, message);
        }

        const counterless = await enrol((await newCustomer()).token, new SoftAuthenticator(origin, 0));
        // Two rounds are needed: the first sign-in alone would not show that a count which stays
        // where it was is accepted from such an authenticator.
        for (let i = 0; i < 2; i++) assert.equal((await passkeySignIn(counterless.authenticator)).status, 200);
      });

      it('refuses a body that is not a passkey answer', async () => {
        const { token } = await newCustomer();
        // A missing field is a 422 from checking the shape of the body. The client data case has
        // all its fields and fails only when they are read, hence 400. The token is sent
        // throughout so that the registration case gets past the session check.
        const cases: Array<[string, string, unknown, number]> = [
          ['no answer', LOGIN_VERIFY, {}, 422],
          ['an answer without its signature', LOGIN_VERIFY, { response: { id: 'AA', rawId: 'AA', type: 'public-key', response: { clientDataJSON: 'AA', authenticatorData: 'AA' } } }, 422],
          ['client data that is not JSON', LOGIN_VERIFY, { response: { id: 'AA', rawId: 'AA', type: 'public-key', response: { clientDataJSON: 'AAAA', authenticatorData: 'AA', signature: 'AA' } } }, 400],
          ['a registration without attestation', REGISTER_VERIFY, { response: { id: 'AA', rawId: 'AA', type: 'public-key', response: { clientDataJSON: 'AA' } } }, 422],
        ];
        for (const [label, route, json, status] of cases) {
          const reply = await call(local, 'POST', route, { token, json });
          assert.equal(reply.status, status, `${label}: ${JSON.stringify(reply.body)}`);
          assert.equal(reply.body.status, 'error', label);
        }
        assert.deepEqual((await call(local, 'POST', LOGIN_OPTIONS, { json: { email: 'not an address' } })).body.errors, {
          email: ['The email must be a valid email address.'],
        });
        // A request with no body at all counts as one without an e-mail.
        assert.equal((await call(local, 'POST', LOGIN_OPTIONS)).status, 200);
        // An empty body is not a valid registration answer either, yet the reply is 401 and not
        // 422: the session is checked before the body.
        for (const route of [REGISTER_OPTIONS, REGISTER_VERIFY]) assert.equal((await call(local, 'POST', route, { json: {} })).status, 401, route);
      });
    });

    describe('removal and replacement', () => {
      it('removes the passkey of a device that is unlinked, and only that one', async () => {
        const { email, token } = await newCustomer();
        const laptop = await enrol(token);
        // A second password sign-in gives this passkey a session of its own to be set up from, so
        // the customer has two devices with one passkey each.
        const tablet = await enrol(await signIn(local, email));

        const signedIn = await passkeySignIn(laptop.authenticator);
        assert.equal(signedIn.status, 200);
        // Logging out of the session that the passkey opened is what unlinks the device. That
        // takes the laptop's passkey along, so its next answer is refused as unknown even though
        // the authenticator still holds the key.
        assert.equal((await call(local, 'POST', '/customer/logout', { token: signedIn.body.token })).status, 200);

        const gone = await passkeySignIn(laptop.authenticator);
        assert.deepEqual([gone.status, gone.body.message], [401, UNKNOWN_PASSKEY]);
        assert.equal((await passkeySignIn(tablet.authenticator)).status, 200);
        const left = await storedPasskeys(await customerId(server.store, email));
        assert.deepEqual(left.map((row) => row.credential_id), [tablet.passkey.id]);
        // The session it was set up from is still signed in: only the passkey's own device was unlinked.
        assert.equal((await call(local, 'GET', '/customer/dashboard', { token })).status, 200);
      });

      it('removes every passkey of the customer with a data-deletion request', async () => {
        const { email, token } = await newCustomer();
        const first = await enrol(token);
        // Only the first authenticator is needed later; the second passkey is there to make the
        // empty list below mean every passkey and not just one.
        await enrol(token);
        assert.equal((await call(local, 'POST', '/customer/data-deletion-request', { token })).status, 201);
        assert.deepEqual(await storedPasskeys(await customerId(server.store, email)), []);
        const refused = await passkeySignIn(first.authenticator);
        assert.deepEqual([refused.status, refused.body.message], [401, UNKNOWN_PASSKEY]);
      });

      it('revokes the session the passkey sign-in replaces, and no other customer’s', async () => {
        const { token } = await newCustomer();
        const bystander = await newCustomer();
        const { authenticator } = await enrol(token);

        // Sending the old token along marks that session as the one being replaced, so it is
        // revoked once the sign-in succeeds. Without a token, a sign-in leaves the customer's
        // other sessions alone.
        const replacing = await passkeySignIn(authenticator, { token });
        assert.equal(replacing.status, 200);
        assert.equal((await call(local, 'GET', '/customer/dashboard', { token })).status, 401);
        assert.equal((await call(local, 'GET', '/customer/dashboard', { token: replacing.body.token })).status, 200);

        // The passkey stays with the device: the replaced session was not unlinked.
        const next = await passkeySignIn(authenticator, { token: bystander.token });
        assert.equal(next.status, 200);
        // The token sent this time was another customer's, so it is ignored and that session lives
        // on. The customer's own earlier session was not named in the request and stays as well.
        assert.equal((await call(local, 'GET', '/customer/dashboard', { token: bystander.token })).status, 200);
        assert.equal((await call(local, 'GET', '/customer/dashboard', { token: replacing.body.token })).status, 200);
      });
    });
  });

  describe(`passkey challenges and limits (${backend.name})`, () => {
    let server: TestServer;
    let local: { baseUrl: string };

    before(async () => {
      // These values need a server apart from the suite above: with challenges that last one
      // second and two failures allowed per e-mail, its longer tests would run into both.
      server = await startTestServer(backend, { TEKO_WEBAUTHN_CHALLENGE_SECONDS: '1', TEKO_LOGIN_LIMIT_PER_EMAIL: '2' });
      local = { baseUrl: server.baseUrl.replace('//127.0.0.1:', '//localhost:') };
    });
    after(() => server.close());

    it('refuses a challenge answered after it expired, on both flows', async () => {
      const authenticator = new SoftAuthenticator(new URL(local.baseUrl).origin);
      const email = 'expiry@teko.test';
      await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: 'Expiry' });
      const token = await signIn(local, email);
      const registerOptions = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options;
      // The timeout told to the browser is the configured lifetime in milliseconds, 1 second here.
      assert.equal(registerOptions.timeout, 1000);
      // Signed while the challenge is valid but sent after the wait, so the time the answer
      // arrives is what decides.
      const late = authenticator.register(registerOptions).response;
      const options = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options;
      assert.equal((await call(local, 'POST', REGISTER_VERIFY, { token, json: { response: authenticator.register(options).response } })).status, 200);
      const loginOptions = (await call(local, 'POST', LOGIN_OPTIONS, { json: {} })).body.options;

      const unanswered = (await call(local, 'POST', LOGIN_OPTIONS, { json: {} })).body.options.challenge;
      // All the challenges were issued before this wait, so 1100 ms puts every one of them past
      // the 1000 ms lifetime.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const lateRegistration = await call(local, 'POST', REGISTER_VERIFY, { token, json: { response: late } });
      assert.deepEqual([lateRegistration.status, lateRegistration.body.message], [400, CHALLENGE_GONE]);
      // The authenticator holds two passkeys by now. The one at index 0 came from the late
      // registration and was never stored, so index 1 is used, leaving the expired challenge as
      // the only reason for a refusal.
      const lateSignIn = await call(local, 'POST', LOGIN_VERIFY, { json: { response: authenticator.assert(loginOptions, authenticator.passkeys[1]) } });
      assert.deepEqual([lateSignIn.status, lateSignIn.body.message], [400, CHALLENGE_GONE]);

      // Nothing is kept of the ones nobody answered; the note of an answered one goes once it has expired.
      assert.ok(unanswered);
      // A function and not a stored result, because the table is read again after pruning. The
      // count of one depends on this test coming first in the suite: another answered challenge on
      // the same server would add to it.
      const notes = () => server.store.db.selectFrom('webauthn_used_challenges').select('expires_at').execute();
      assert.equal((await notes()).length, 1, 'the registration answered in time');
      assert.ok((await pruneExpiredChallenges(server.store)) >= 1);
      assert.deepEqual(await notes(), []);
    });

    it('counts passkey answers in the sign-in limits of the password', async () => {
      const authenticator = new SoftAuthenticator(new URL(local.baseUrl).origin);
      const email = 'limits@teko.test';
      await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: 'Limits' });
      const token = await signIn(local, email);
      const options = (await call(local, 'POST', REGISTER_OPTIONS, { token })).body.options;
      assert.equal((await call(local, 'POST', REGISTER_VERIFY, { token, json: { response: authenticator.register(options).response } })).status, 200);

      // Asks for options without an e-mail, so a failure can be charged to the customer only
      // through the passkey that answered. Options are still handed out once the limit is reached;
      // it is the verify call that gets the 429.
      const attempt = async (overrides: AnswerOverrides = {}) => {
        const loginOptions = (await call(local, 'POST', LOGIN_OPTIONS, { json: {} })).body.options;
        return call(local, 'POST', LOGIN_VERIFY, { json: { response: authenticator.assert(loginOptions, undefined, overrides) } });
      };
      // A passkey sign-in forgives the customer's own failures before it, as the password's does.
      assert.equal((await attempt({ origin: 'https://elsewhere.example' })).status, 401);
      assert.equal((await attempt()).status, 200);
      assert.equal((await attempt({ origin: 'https://elsewhere.example' })).status, 401);
      assert.equal((await call(local, 'POST', '/customer/login', { json: { email, password: 'not-the-password' } })).status, 401);
      // With a limit of 2 the count goes 1 for the first refusal, back to 0 with the success, 1
      // for the next refusal and 2 for the wrong password, so even a genuine answer is now held
      // back. Had the success not reset it, the wrong password would already have met the 429.
      const blocked = await attempt();
      assert.equal(blocked.status, 429, JSON.stringify(blocked.body));
      assert.ok(blocked.headers.get('retry-after'));
    });
  });
}

describe('passkeys of a configured relying party', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(backends()[0], {
      TEKO_WEBAUTHN_RP_ID: 'teko.example',
      TEKO_WEBAUTHN_ORIGIN: 'https://teko.example,https://app.teko.example',
    });
  });
  after(() => server.close());

  it('makes passkeys for it and takes answers from its origins only, whatever address was called', async () => {
    // Calls the server by its own address and not through localhost: with a relying party
    // configured, the host called no longer matters.
    const token = await signIn(server);
    const options = (await call(server, 'POST', REGISTER_OPTIONS, { token })).body.options;
    assert.equal(options.rp.id, 'teko.example');
    const authenticator = new SoftAuthenticator('https://app.teko.example');
    assert.equal((await call(server, 'POST', REGISTER_VERIFY, { token, json: { response: authenticator.register(options).response } })).status, 200);

    // The passkey was made on the app subdomain and also works from the bare domain, as both
    // belong to the same relying-party id. The address the server is really reached at is refused,
    // because configured origins replace the default and do not add to it.
    const answers: Array<[string, number]> = [
      ['https://teko.example', 200],
      ['https://app.teko.example', 200],
      [new URL(server.baseUrl).origin, 401],
    ];
    for (const [origin, status] of answers) {
      const request = (await call(server, 'POST', LOGIN_OPTIONS, { json: {} })).body.options;
      assert.equal(request.rpId, 'teko.example');
      const reply = await call(server, 'POST', LOGIN_VERIFY, { json: { response: authenticator.assert(request, undefined, { origin }) } });
      assert.equal(reply.status, status, origin);
    }
  });
});

describe('passkey settings', () => {
  it('defaults to the serving origin and takes a relying party and its origins when given', () => {
    const unset = loadSettings({});
    // Null stands for "take it from the serving origin". Challenges last 300 seconds, or five
    // minutes, unless set.
    assert.deepEqual([unset.webauthnRpId, unset.webauthnOrigins, unset.webauthnChallengeSeconds], [null, null, 300]);
    const given = loadSettings({
      TEKO_WEBAUTHN_RP_ID: 'Teko.Example',
      TEKO_WEBAUTHN_ORIGIN: 'https://teko.example, https://app.teko.example:8443/',
    });
    // Values are normalised on loading: the id is lowercased, the space after the comma trimmed
    // and the closing slash removed, while port 8443 is kept. Browsers report origins in this
    // form, so they can be compared as plain strings.
    assert.deepEqual([given.webauthnRpId, given.webauthnOrigins], ['teko.example', ['https://teko.example', 'https://app.teko.example:8443']]);
  });

  // The patterns name the setting or the rule at fault, so an error about something else does not
  // pass. A path such as /app is refused although a bare closing slash is accepted above. In the
  // last row the host begins with the relying party's name but does not end with it, so it is no
  // subdomain of it.
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['an IPv4 address as relying party', { TEKO_WEBAUTHN_RP_ID: '127.0.0.1' }, /TEKO_WEBAUTHN_RP_ID must be a host name .*never an IP address/],
    ['an IPv6 address as relying party', { TEKO_WEBAUTHN_RP_ID: '[::1]' }, /TEKO_WEBAUTHN_RP_ID must be a host name .*never an IP address/],
    ['a relying party with a port', { TEKO_WEBAUTHN_RP_ID: 'localhost:8080' }, /TEKO_WEBAUTHN_RP_ID must be a host name without scheme or port/],
    ['an origin with a path', { TEKO_WEBAUTHN_ORIGIN: 'https://teko.example/app' }, /TEKO_WEBAUTHN_ORIGIN must be a comma-separated list of origins/],
    ['an origin that is not a URL', { TEKO_WEBAUTHN_ORIGIN: 'teko.example' }, /TEKO_WEBAUTHN_ORIGIN must be a comma-separated list of origins/],
    ['an origin off the relying party', { TEKO_WEBAUTHN_RP_ID: 'teko.example', TEKO_WEBAUTHN_ORIGIN: 'https://teko.example.evil' }, /not on the relying party/],
  ];
  // Registers one test per row, so a failure names its case. loadSettings is wrapped in a function
  // because assert.throws has to make the call itself to catch the error.
  for (const [label, env, message] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => loadSettings(env), message));
  }
});
