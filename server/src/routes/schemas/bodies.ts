// What the customer API's routes take: each body, path and query once, its
// handler's types derived from it.

import { Type, type Static } from 'typebox';
import { EMAIL_PATTERN } from '../../portal/customers.js';
import { DOCUMENT_TYPES } from '../../portal/documents.js';
import { LEDGER_KINDS } from '../../portal/ledger.js';
import { jsonBody, optionalText, requiredText } from '../fields.js';
import { oneOf } from './records.js';

export const loginBody = jsonBody(
  Type.Object({
    email: requiredText('email', 320, [{ pattern: EMAIL_PATTERN, message: 'The email must be a valid email address.' }]),
    password: requiredText('password', 1024),
    device_name: optionalText(255, 'The device name must be text of at most 255 characters.'),
  }),
);

export const fcmTokenBody = jsonBody(Type.Object({ fcm_token: requiredText('fcm token', 4096) }));

export const webPushSubscriptionBody = jsonBody(
  Type.Object({
    endpoint: requiredText('endpoint', 2048, [{ pattern: '^https://', message: 'The endpoint must be an https:// URL.' }]),
    p256dh: requiredText('p256dh key', 256),
    auth: requiredText('auth secret', 256),
  }),
);
/**
 * jsonBody keeps the TypeBox object under schema, so the type is derived from there; LedgerQuery
 * comes straight from its object.
 */
export type WebPushSubscriptionBody = Static<typeof webPushSubscriptionBody.schema>;

const UUID = '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
/**
 * Shared by two of the three patterns for amount: "-5" fails the first, while "0.00" fits the
 * first two but has no digit from 1 to 9 and fails the third. "12.345" fails just the second,
 * whose text speaks of decimals.
 */
const MORE_THAN_ZERO = 'The amount must be more than R 0.00.';

/** The amount reaches the checks as text: a number sent is turned into its shortest decimal text first. */
export const electricityBody = jsonBody(
  Type.Object({
    meter_number: requiredText('meter number', 64, [{ pattern: '^\\d{11}$', message: 'The meter number must be 11 digits.' }]),
    amount: requiredText(
      'amount',
      32,
      [
        { pattern: '^\\s*[^\\s-]', message: MORE_THAN_ZERO },
        { pattern: '^\\s*\\d{1,12}(\\.\\d{1,2})?\\s*$', message: 'The amount must be in rand with at most two decimals, such as 150 or 99.50.' },
        { pattern: '[1-9]', message: MORE_THAN_ZERO },
      ],
      {
        messages: { required: 'The amount field is required.', type: 'The amount must be a number.' },
        description:
          'rand, as a JSON number (150.5) or as text ("150.50"); more than 0, at most two decimals, at most the TEKO_VAS_MAX_AMOUNT setting',
      },
    ),
    client_reference: requiredText('client reference', 64, [
      { pattern: UUID, message: 'The client reference must be a UUID made once per purchase attempt.' },
    ]),
  }),
);

/** The upload form, as the document describes it: the form is read as it streams in and checked by the route. */
export const documentUploadForm = (maxSizeText: string) => ({
  content: {
    'multipart/form-data': {
      schema: Type.Object({
        docType: oneOf(DOCUMENT_TYPES),
        documentFile: Type.String({ format: 'binary', description: `a JPEG, PNG or HEIC image of at most ${maxSizeText}` }),
      }),
    },
  },
});

// The id stays text: anything that is not one of the customer's
// notifications gets the same 404, never a validation reply.
export const notificationParams = Type.Object({ id: Type.String() });

/**
 * The schema lets any text through; YYYY-MM is stated for the reader of the document, and the form
 * is left to the code that reads the month.
 */
export const statementParams = Type.Object({ month: Type.String({ description: 'YYYY-MM' }) });

/**
 * Both figures are written into the description of limit below, so the document follows a change
 * made here.
 */
export const DEFAULT_PAGE = 20;
export const MAX_PAGE = 100;

/**
 * Each query value is optional text: limit arrives as "50", not 50, and the ranges and date forms
 * in the descriptions are not enforced by the schema, so the code reading the query has to check
 * them.
 */
const param = (description: string) => Type.Optional(Type.String({ description }));

export const ledgerQuery = Type.Object({
  cursor: param('the next_cursor of the page before; absent for the first page'),
  limit: param(`entries per page, 1 to ${MAX_PAGE} (default ${DEFAULT_PAGE})`),
  q: param('text found in the reference, the deposit type or the teller, in any case'),
  from: param('first day, YYYY-MM-DD in the business’s time zone'),
  to: param('last day (inclusive), YYYY-MM-DD in the business’s time zone'),
  kind: param(`only entries of this kind: ${LEDGER_KINDS.join(', ')}`),
});
export type LedgerQuery = Static<typeof ledgerQuery>;

/**
 * Bounds the length and the alphabet without decoding anything. Up to two trailing = are accepted:
 * "AQID" and "AQ==" pass, "a+b/" and an empty text do not.
 */
const base64url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
/**
 * 1400 characters carry 1050 bytes, a little above the 1023 bytes WebAuthn allows a credential id.
 */
const credentialId = base64url(1400);
const transports = Type.Array(Type.String({ maxLength: 32 }), { maxItems: 10 });

/** What the browser answered, in the JSON form of @simplewebauthn/browser, around the kind's own `response`. */
function credentialBody<R extends Parameters<typeof Type.Object>[0]>(response: R) {
  // Two objects named response are nested: the outer one is the whole credential, the inner one
  // the part that differs between registering and signing in. A client posts { response:
  // credential }, not the bare credential.
  return Type.Object({
    response: Type.Object(
      {
        id: credentialId,
        rawId: credentialId,
        type: oneOf(['public-key']),
        authenticatorAttachment: Type.Optional(Type.String({ maxLength: 32 })),
        clientExtensionResults: Type.Optional(Type.Unsafe<Record<string, unknown>>({ type: 'object' })),
        response: Type.Object(response),
      },
      { description: 'what the browser answered, in the JSON form of @simplewebauthn/browser' },
    ),
  });
}

/**
 * The first two fields are required, the rest may be missing. publicKeyAlgorithm is a COSE number,
 * negative for common algorithms (-7 for ES256), so it has no minimum.
 */
export const passkeyRegistrationBody = credentialBody({
  clientDataJSON: base64url(8192),
  attestationObject: base64url(65536),
  authenticatorData: Type.Optional(base64url(65536)),
  publicKey: Type.Optional(base64url(8192)),
  publicKeyAlgorithm: Type.Optional(Type.Integer()),
  transports: Type.Optional(transports),
});

/**
 * authenticatorData is required here, unlike at registration, because the signature is made over
 * it and the hash of clientDataJSON. An authenticator need not return a userHandle.
 */
export const passkeyAuthenticationBody = credentialBody({
  clientDataJSON: base64url(8192),
  authenticatorData: base64url(8192),
  signature: base64url(1024),
  userHandle: Type.Optional(Type.String({ maxLength: 1024 })),
});

/**
 * {} is a valid body and leaves the choice of passkey open; an email that is sent has to meet the
 * same pattern and length as in loginBody.
 */
export const passkeySignInOptionsBody = Type.Object({
  email: Type.Optional(
    Type.String({
      maxLength: 320,
      pattern: EMAIL_PATTERN,
      description:
        'only this customer’s passkey may answer the challenge; without it any passkey the authenticator keeps for this site. The reply is the same either way',
    }),
  ),
});
