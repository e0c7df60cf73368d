// The customer API's replies: the failure envelope every route shares, and
// each route's success built from the records of records.ts.

import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/server';
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import {
  account,
  AccountRecord,
  amount,
  DepositRecord,
  documentRecord,
  DocumentRecord,
  instant,
  integer,
  LedgerEntryRecord,
  month,
  notification,
  NotificationRecord,
  Nullable,
  oneOf,
  record,
  SettlementRecord,
  StatementRecord,
  text,
  VirtualCardRecord,
} from './records.js';

// Typed as text: the handlers build replies as plain object literals, and
// the serializer holds the value to the enum.
const success = Type.Unsafe<string>({ type: 'string', enum: ['success'] });

/** A success reply: "status": "success" first, then its own keys. */
export function successWith<P extends TProperties>(properties: P) {
  return record({ status: success, ...properties });
}

export const FailureRecord = Type.Object(
  {
    status: oneOf(['error']),
    message: text,
    errors: Type.Optional(
      Type.Unsafe<Record<string, string[]>>({
        type: 'object',
        description: 'texts by field, first field first',
        additionalProperties: Type.Array(text),
      }),
    ),
  },
  {
    $id: 'Failure',
    description: 'Refused: status "error" and a message; a validation failure (422) also carries errors',
    additionalProperties: false,
  },
);
export type FailureRecord = Static<typeof FailureRecord>;

/** Registered on the API's scope, in this order; the routes refer to them by name. */
export const sharedSchemas = (): TSchema[] => [FailureRecord, AccountRecord, DocumentRecord, NotificationRecord];

const failure = Type.Unsafe<FailureRecord>({ $ref: 'Failure#' });

/** Replies of a route: its own successes plus the failure envelope for every 4xx and 5xx. */
export function replies<R extends Record<number, TSchema>>(ok: R) {
  return { ...ok, '4xx': failure, '5xx': failure };
}

/** The usual reply of a call that only reports that it worked. */
export const done = successWith({ message: text });

/** The reply of a sign-in, with a password or a passkey alike. */
export const signedInReply = successWith({
  message: text,
  token: text,
  token_type: oneOf(['Bearer']),
  expires_at: instant,
  account,
});

export const dashboardReply = successWith({
  account,
  summary: record({
    transactions_count: integer,
    documents_count: integer,
    settlements_count: integer,
    expiring_documents_count: integer,
    wallet_balance: amount,
    unread_notifications: Type.Integer({ minimum: 0, description: 'notifications not yet read' }),
  }),
  alerts: record({
    latest_settlement: Nullable(SettlementRecord),
    expiring_documents: Type.Array(documentRecord, { description: 'at most 100, soonest expiry first' }),
  }),
  wallet_balance: amount,
  transactions: Type.Array(DepositRecord, { description: 'the newest 50, newest first' }),
  documents: Type.Array(documentRecord, { description: 'the newest 100, newest first; summary counts all' }),
  settlements: Type.Array(SettlementRecord, { description: 'the newest 100, newest first; summary and balance count all' }),
  virtual_card: Nullable(VirtualCardRecord),
});

export const ledgerPageReply = record({
  status: success,
  data: Type.Array(LedgerEntryRecord, { description: 'newest first' }),
  next_cursor: Type.Optional(Type.String({ description: 'where the next page starts; absent on the last page' })),
});

export const statementReply = successWith({ data: StatementRecord });

export const statementMonthsReply = successWith({
  data: record({
    first_month: Type.String({ ...month, description: 'YYYY-MM: the month of the account’s first record (or its opening)' }),
    current_month: Type.String({ ...month, description: 'YYYY-MM: this month, not over yet; its statement runs to now' }),
  }),
});

export const notificationsReply = successWith({ data: Type.Array(notification) });

export const documentUploadReply = successWith({ message: text, data: record({ document: documentRecord }) });

export const cardReply = successWith({ message: text, data: record({ virtual_card: VirtualCardRecord }) });

export const deletionTicketReply = successWith({
  message: text,
  data: record({
    deletion_request: record({
      reference: text,
      created_at: instant,
      purge_after: Type.String({ format: 'date-time', description: 'the earliest time the personal data is purged, 30 days on' }),
    }),
  }),
});

export const purchaseReply = successWith({
  message: text,
  data: record({
    purchase: record({
      reference: text,
      token: Type.String({ pattern: '^\\d{4}( \\d{4}){4}$', description: '20 digits in five groups of four' }),
      meter_number: Type.String({ pattern: '^\\d{11}$' }),
      amount: Type.Number({ description: 'rand' }),
      created_at: instant,
    }),
    wallet_balance: Type.Number({ description: 'rand, after the purchase' }),
  }),
});

export const webPushStateReply = successWith({ public_key: Nullable(Type.String()), subscribed: Type.Boolean() });

const descriptor = record({ id: text, type: oneOf(['public-key']), transports: Type.Array(text) });

// The options are what @simplewebauthn/server makes, typed as it types them;
// the schema says which of its optional keys this server always sends.
export const passkeyCreationReply = successWith({
  options: Type.Unsafe<PublicKeyCredentialCreationOptionsJSON>(record(
    {
      challenge: text,
      rp: record({ name: text, id: text }),
      user: record({ id: text, name: text, displayName: text }),
      pubKeyCredParams: Type.Array(record({ alg: integer, type: oneOf(['public-key']) })),
      timeout: integer,
      attestation: oneOf(['none']),
      excludeCredentials: Type.Array(descriptor, { description: 'the customer’s passkeys, which the authenticator must not make again' }),
      authenticatorSelection: record({
        authenticatorAttachment: oneOf(['platform']),
        residentKey: oneOf(['required']),
        requireResidentKey: Type.Boolean(),
        userVerification: oneOf(['required']),
      }),
      extensions: record({ credProps: Type.Boolean() }),
      hints: Type.Array(text),
    },
    { description: 'PublicKeyCredentialCreationOptionsJSON, for navigator.credentials.create()' },
  )),
});

export const passkeyRequestReply = successWith({
  options: Type.Unsafe<PublicKeyCredentialRequestOptionsJSON>(record(
    {
      rpId: text,
      challenge: text,
      allowCredentials: Type.Array(descriptor, { description: 'always empty: the authenticator offers the passkeys it keeps for this site' }),
      timeout: integer,
      userVerification: oneOf(['required']),
    },
    { description: 'PublicKeyCredentialRequestOptionsJSON, for navigator.credentials.get()' },
  )),
});

const openObject = Type.Unsafe<object>({ type: 'object', additionalProperties: true });

/** The document itself, as @fastify/swagger makes it (typed as that library types it: an OpenAPI 2 or 3 document). */
export const openapiReply = Type.Unsafe<object>(
  Type.Object({ openapi: Type.String({ pattern: '^3\\.' }), info: openObject, paths: openObject }, { additionalProperties: true }),
);
