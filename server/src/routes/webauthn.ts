import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import type { Settings } from '../settings/config.js';
import { customerById, EMAIL_PATTERN, normalizeEmail } from '../portal/customers.js';
import { isProfileLocked, PROFILE_LOCKED } from '../portal/deletions.js';
import { addCredential, credentialsOf, emailBinding, findCredential, issueChallenge, recordCredentialUse, takeChallenge, userHandleFor } from '../portal/passkeys.js';
import { sameBytes } from '../portal/serverKeys.js';
import { openSession, replaceSession, sessionCaller } from '../portal/sessions.js';
import { fail } from '../http/errorReply.js';
import { bearerToken, callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { ValidationFailure } from './fields.js';
import { done, record, replies, successWith, text } from './schemas.js';
import { countFailure, deviceOf, refuseByLimits, sendSignedIn, signedInReply, signInLimiter } from './session.js';

export const RP_NAME = 'Teko Customer';

export const PASSKEY_SET_UP = 'Biometric sign-in is set up on this device.';
export const CHALLENGE_GONE = 'This biometric request has expired or was already used. Please try again.';
export const NOT_VERIFIED = 'This passkey could not be verified. Please sign in with your password.';
export const UNKNOWN_PASSKEY = 'This passkey is not set up for any account. Please sign in with your password.';
export const OTHER_ACCOUNT = 'This passkey belongs to another account. Please sign in with your password.';
export const COUNTER_WENT_BACK =
  'This passkey answered an older signature count than before, so it may have been copied. Please sign in with your password.';
export const SET_UP_NOT_VERIFIED = 'This passkey could not be verified. Please try setting up biometric sign-in again.';
export const ALREADY_SET_UP = 'This passkey is already set up for an account.';
const MALFORMED = 'The passkey response is missing or malformed.';

/**
 * The relying party a request is served for. Unset, the origin is the one
 * the request came to (behind a trusted proxy, the one the proxy was asked
 * for) and the relying-party id its host name.
 */
function relyingParty(settings: Settings, request: FastifyRequest): { rpId: string; origins: string[] } {
  const origins = settings.webauthnOrigins ?? [`${request.protocol}://${request.host}`];
  return { rpId: settings.webauthnRpId ?? new URL(origins[0]).hostname, origins };
}

// The challenge an answer signs, read from its client data before anything is
// verified, so that the challenge is used up whatever the verdict.
function answeredChallenge(clientDataJSON: string): string | undefined {
  try {
    const { challenge } = decodeClientDataJSON(clientDataJSON);
    return typeof challenge === 'string' && challenge.length > 0 ? challenge : undefined;
  } catch {
    return undefined;
  }
}

const base64url = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;
const credentialId = base64url(1400);
const transports = { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 32 } } as const;

function credentialBody(response: Record<string, unknown>, required: string[]) {
  return {
    type: 'object',
    required: ['response'],
    properties: {
      response: {
        type: 'object',
        description: 'what the browser answered, in the JSON form of @simplewebauthn/browser',
        required: ['id', 'rawId', 'type', 'response'],
        properties: {
          id: credentialId,
          rawId: credentialId,
          type: { type: 'string', enum: ['public-key'] },
          authenticatorAttachment: { type: 'string', maxLength: 32 },
          clientExtensionResults: { type: 'object' },
          response: { type: 'object', required, properties: response },
        },
      },
    },
  } as const;
}

const registrationBody = credentialBody(
  {
    clientDataJSON: base64url(8192),
    attestationObject: base64url(65536),
    authenticatorData: base64url(65536),
    publicKey: base64url(8192),
    publicKeyAlgorithm: { type: 'integer' },
    transports,
  },
  ['clientDataJSON', 'attestationObject'],
);

const authenticationBody = credentialBody(
  {
    clientDataJSON: base64url(8192),
    authenticatorData: base64url(8192),
    signature: base64url(1024),
    userHandle: { type: 'string', maxLength: 1024 },
  },
  ['clientDataJSON', 'authenticatorData', 'signature'],
);

const signInOptionsBody = {
  type: 'object',
  properties: {
    email: {
      type: 'string',
      maxLength: 320,
      pattern: EMAIL_PATTERN,
      description:
        'only this customer’s passkey may answer the challenge; without it any passkey the authenticator keeps for this site. The reply is the same either way',
    },
  },
} as const;

// Every fault of a passkey body is one fault to the client: what it sends is
// the browser's answer, not fields a person typed.
const malformed = () => new ValidationFailure({ response: [MALFORMED] });
const malformedEmail = () => new ValidationFailure({ email: ['The email must be a valid email address.'] });

const descriptor = record({ id: text, type: { type: 'string', enum: ['public-key'] }, transports: { type: 'array', items: text } });

const creationOptions = record(
  {
    challenge: text,
    rp: record({ name: text, id: text }),
    user: record({ id: text, name: text, displayName: text }),
    pubKeyCredParams: { type: 'array', items: record({ alg: { type: 'integer' }, type: { type: 'string', enum: ['public-key'] } }) },
    timeout: { type: 'integer' },
    attestation: { type: 'string', enum: ['none'] },
    excludeCredentials: { type: 'array', items: descriptor, description: 'the customer’s passkeys, which the authenticator must not make again' },
    authenticatorSelection: record({
      authenticatorAttachment: { type: 'string', enum: ['platform'] },
      residentKey: { type: 'string', enum: ['required'] },
      requireResidentKey: { type: 'boolean' },
      userVerification: { type: 'string', enum: ['required'] },
    }),
    extensions: record({ credProps: { type: 'boolean' } }),
    hints: { type: 'array', items: text },
  },
  { description: 'PublicKeyCredentialCreationOptionsJSON, for navigator.credentials.create()' },
);

const requestOptions = record(
  {
    rpId: text,
    challenge: text,
    allowCredentials: { type: 'array', items: descriptor, description: 'always empty: the authenticator offers the passkeys it keeps for this site' },
    timeout: { type: 'integer' },
    userVerification: { type: 'string', enum: ['required'] },
  },
  { description: 'PublicKeyCredentialRequestOptionsJSON, for navigator.credentials.get()' },
);

export const webauthnSignedInRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  const ttlSeconds = settings.webauthnChallengeSeconds;

  const optionsSchema = {
    summary: 'Start setting up a passkey (biometric sign-in) on this device: the options for navigator.credentials.create()',
    tags: ['passkeys'],
    response: replies({ 200: successWith({ options: creationOptions }) }),
  };
  api.post('/customer/webauthn/register/options', { schema: optionsSchema }, async (request) => {
    const caller = callerOf(request);
    const customer = await customerById(store, caller.customerId);
    const userHandle = await userHandleFor(store, caller.customerId);
    const { rpId } = relyingParty(settings, request);
    const options = await generateRegistrationOptions({
      challenge: isoBase64URL.toBuffer(
        await issueChallenge(store, { kind: 'register', customerId: caller.customerId, sessionId: caller.sessionId, userHandle }, ttlSeconds),
      ),
      rpName: RP_NAME,
      rpID: rpId,
      userName: customer.email,
      userDisplayName: customer.account_holder_name,
      userID: isoBase64URL.toBuffer(userHandle),
      timeout: ttlSeconds * 1000,
      attestationType: 'none',
      excludeCredentials: await credentialsOf(store, caller.customerId),
      authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'required', userVerification: 'required' },
    });
    return { status: 'success', options };
  });

  const verifySchema = {
    summary: 'Finish setting up a passkey: keeps the credential the browser made, for this device’s sign-in',
    tags: ['passkeys'],
    body: registrationBody,
    response: replies({ 200: done }),
  };
  api.post<{ Body: { response: RegistrationResponseJSON } }>(
    '/customer/webauthn/register/verify',
    { schema: verifySchema, schemaErrorFormatter: malformed },
    async (request, reply) => {
      const caller = callerOf(request);
      const answer = request.body.response;
      const challengeText = answeredChallenge(answer.response.clientDataJSON);
      if (!challengeText) return fail(reply, 400, MALFORMED);
      const challenge = await takeChallenge(store, challengeText, ['register']);
      if (!challenge || challenge.customer_id !== caller.customerId || !challenge.user_handle) return fail(reply, 400, CHALLENGE_GONE);
      const { rpId, origins } = relyingParty(settings, request);
      let verdict;
      try {
        verdict = await verifyRegistrationResponse({
          response: answer,
          expectedChallenge: challenge.challenge,
          expectedOrigin: origins,
          expectedRPID: rpId,
          requireUserVerification: true,
        });
      } catch (error) {
        request.log.info({ err: error }, 'passkey registration refused');
        return fail(reply, 400, SET_UP_NOT_VERIFIED);
      }
      if (!verdict.verified) return fail(reply, 400, SET_UP_NOT_VERIFIED);
      const { credential } = verdict.registrationInfo;
      const added = await addCredential(store, {
        customerId: caller.customerId,
        credentialId: credential.id,
        userHandle: challenge.user_handle,
        publicKey: isoBase64URL.fromBuffer(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports ?? answer.response.transports ?? [],
        sessionId: caller.sessionId,
      });
      if (!added) return fail(reply, 400, ALREADY_SET_UP);
      return { status: 'success', message: PASSKEY_SET_UP };
    },
  );
};

export const webauthnSignInRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  const ttlSeconds = settings.webauthnChallengeSeconds;
  // The same limits as the password sign-in, counted in the same rows.
  const limiter = signInLimiter(settings, store);

  const optionsSchema = {
    summary:
      'Start a sign-in with a passkey: the options for navigator.credentials.get(); the reply has the same form whether or not the e-mail is a customer’s',
    tags: ['passkeys'],
    body: signInOptionsBody,
    response: replies({ 200: successWith({ options: requestOptions }) }),
  };
  api.post<{ Body: { email?: string } }>(
    '/customer/webauthn/login/options',
    {
      schema: optionsSchema,
      schemaErrorFormatter: malformedEmail,
      // A request without a body asks for any passkey, as {} does.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const email = request.body.email;
      // Nothing is looked up and nothing kept: the reply is the same for every
      // e-mail, a customer's or not, with or without passkeys, and every
      // passkey here is discoverable, so the browser needs no list of them.
      // An e-mail's challenge carries it, and only its customer's passkey
      // can answer it.
      const challenge = await issueChallenge(
        store,
        email === undefined ? { kind: 'sign-in' } : { kind: 'sign-in-as', email: normalizeEmail(email) },
        ttlSeconds,
      );
      const options = await generateAuthenticationOptions({
        challenge: isoBase64URL.toBuffer(challenge),
        rpID: relyingParty(settings, request).rpId,
        allowCredentials: [],
        userVerification: 'required',
        timeout: ttlSeconds * 1000,
      });
      return { status: 'success', options };
    },
  );

  const verifySchema = {
    summary:
      'Sign in with a passkey: answers a bearer token and the account as the password sign-in does. A bearer token sent along ' +
      'that is a session of the same customer is revoked, since the new session replaces it',
    tags: ['passkeys'],
    body: authenticationBody,
    response: replies({ 200: signedInReply }),
  };
  api.post<{ Body: { response: AuthenticationResponseJSON } }>(
    '/customer/webauthn/login/verify',
    { schema: verifySchema, schemaErrorFormatter: malformed },
    async (request, reply) => {
      const answer = request.body.response;
      const challengeText = answeredChallenge(answer.response.clientDataJSON);
      if (!challengeText) return fail(reply, 400, MALFORMED);
      const challenge = await takeChallenge(store, challengeText, ['sign-in', 'sign-in-as']);
      if (!challenge) return fail(reply, 400, CHALLENGE_GONE);

      const credential = await findCredential(store, answer.id);
      if (!credential) return fail(reply, 401, UNKNOWN_PASSKEY);
      const customer = await customerById(store, credential.customerId);
      if (challenge.kind === 'sign-in-as' && !sameBytes(challenge.email_binding!, await emailBinding(store, normalizeEmail(customer.email)))) {
        return fail(reply, 401, OTHER_ACCOUNT);
      }
      // A discoverable passkey names its user; it must be the one it was made for.
      if (answer.response.userHandle !== undefined && answer.response.userHandle !== credential.userHandle) {
        return fail(reply, 401, OTHER_ACCOUNT);
      }
      // Answers the refusal's message, or undefined once the answer verified and its counter is noted.
      const verifyAnswer = async (): Promise<string | undefined> => {
        const { rpId, origins } = relyingParty(settings, request);
        let newCounter: number;
        try {
          const verdict = await verifyAuthenticationResponse({
            response: answer,
            expectedChallenge: challenge.challenge,
            expectedOrigin: origins,
            expectedRPID: rpId,
            requireUserVerification: true,
            credential: {
              id: credential.credentialId,
              publicKey: isoBase64URL.toBuffer(credential.publicKey),
              counter: credential.counter,
              transports: credential.transports,
            },
          });
          if (!verdict.verified) return NOT_VERIFIED;
          newCounter = verdict.authenticationInfo.newCounter;
        } catch (error) {
          request.log.info({ err: error }, 'passkey sign-in refused');
          return /counter/i.test((error as Error).message) ? COUNTER_WENT_BACK : NOT_VERIFIED;
        }
        return (await recordCredentialUse(store, credential.id, newCounter)) ? undefined : COUNTER_WENT_BACK;
      };

      const device = await deviceOf(store, request, normalizeEmail(customer.email));
      const verdictOfLimits = await limiter.begin({
        email: normalizeEmail(customer.email),
        address: request.ip,
        device: device ?? null,
        passkey: true,
      });
      if (!verdictOfLimits.allowed) return refuseByLimits(reply, verdictOfLimits);
      const attempt = verdictOfLimits.attempt;
      try {
        const refusal = await verifyAnswer();
        if (refusal) {
          await countFailure(store, limiter, attempt, credential.customerId);
          return fail(reply, 401, refusal);
        }
        await limiter.succeeded(attempt);
      } finally {
        attempt.release();
      }
      if (await isProfileLocked(store, credential.customerId)) return fail(reply, 403, PROFILE_LOCKED);

      const replaced = await replacedSession(request, credential.customerId);
      if (replaced) await replaceSession(store, replaced.sessionId);
      const session = await openSession(store, {
        customerId: credential.customerId,
        deviceName: replaced?.deviceName ?? null,
        ttlDays: settings.tokenTtlDays,
        webauthnCredentialId: credential.id,
      });
      return sendSignedIn(store, request, reply, customer, session, device);
    },
  );

  // The session the app still held, if it is a live one of the same customer;
  // anyone else's token is left alone.
  async function replacedSession(request: FastifyRequest, customerId: number) {
    const token = bearerToken(request);
    const caller = token ? await sessionCaller(store, token) : undefined;
    return caller?.customerId === customerId ? caller : undefined;
  }
};
