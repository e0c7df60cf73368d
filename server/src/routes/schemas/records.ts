// The records the API answers, one schema per kind, and their types. The
// schemas are the reply contract (Fastify serializes replies by them and the
// OpenAPI document shows them); the types are what the handlers build and what
// the app reads, so both sides follow the one declaration. The app imports the
// types only: nothing here may import anything but TypeBox.
//
// Every key is required and nothing else is allowed, so a record that drifts
// from what the app reads fails the contract test instead of reaching a phone.

import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';

/** A schema that also allows null, said the OpenAPI 3.0 way the document is written in. */
export function Nullable<T extends TSchema>(schema: T, extra: Record<string, unknown> = {}) {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true, ...extra });
}

/** The same schema with its own description where it is used. */
export function described<T extends TSchema>(schema: T, description: string) {
  return Type.Unsafe<Static<T>>({ ...schema, description });
}

/** One of a fixed list of texts (or numbers), written as the enum the document has always shown. */
export function oneOf<const V extends readonly (string | number | boolean)[]>(values: V, extra: Record<string, unknown> = {}) {
  const type = typeof values[0] === 'number' ? 'integer' : typeof values[0];
  return Type.Unsafe<V[number]>({ type, enum: [...values], ...extra });
}

export const text = Type.String();
export const nullableText = Nullable(Type.String());
export const integer = Type.Integer();
export const amount = Type.Number({ description: 'rand' });
export const instant = Type.String({ format: 'date-time' });
export const nullableInstant = Nullable(Type.String({ format: 'date-time' }));
export const day = Type.String({ format: 'date' });
export const month = Type.String({ pattern: '^\\d{4}-\\d{2}$' });
const signedAmount = Type.Number({ description: 'rand, the signed change to the wallet' });

/** A closed record: every key listed, none other allowed. */
export function record<P extends TProperties>(properties: P, extra: Record<string, unknown> = {}): TObject<P> {
  return Type.Object(properties, { additionalProperties: false, ...extra });
}

/** A record registered once on the API's scope and referred to by its id, so the document shows it as a component. */
export function named<T extends TSchema & { $id?: string }>(schema: T) {
  return Type.Unsafe<Static<T>>({ $ref: `${schema.$id}#` });
}

export const AccountRecord = record(
  {
    id: integer,
    account_holder_name: text,
    contact_person_name: nullableText,
    contact_person_email: nullableText,
    contact_person_phone: nullableText,
    email: text,
    fica_status: text,
    safe_account_number: nullableText,
    bank_name: nullableText,
    location: nullableText,
    last_login_at: Type.Optional(
      Type.String({ format: 'date-time', description: 'the customer’s sign-in before the latest one; absent until their second' }),
    ),
  },
  { $id: 'Account' },
);
export type AccountRecord = Static<typeof AccountRecord>;

export const DocumentRecord = record(
  {
    id: integer,
    document_type: text,
    file_name: text,
    status: text,
    expiry_date: nullableInstant,
    days_until_expiry: Nullable(Type.Integer({ description: 'whole days from today, negative once past' })),
    uploaded_at: instant,
  },
  { $id: 'Document' },
);
export type DocumentRecord = Static<typeof DocumentRecord>;

export const NotificationRecord = record(
  {
    id: integer,
    title: text,
    message: text,
    // 1 once read; typed as a number, as the store reads it.
    is_read: Type.Unsafe<number>({ type: 'integer', enum: [0, 1] }),
    created_at: instant,
  },
  { $id: 'Notification' },
);
export type NotificationRecord = Static<typeof NotificationRecord>;

/** Where a reply carries an account, a document or a notification: by reference to the component. */
export const account = named(AccountRecord);
export const documentRecord = named(DocumentRecord);
export const notification = named(NotificationRecord);

export const SettlementRecord = record({
  id: integer,
  reference: text,
  amount,
  status: text,
  settlement_date: instant,
  settled_at: nullableInstant,
});
export type SettlementRecord = Static<typeof SettlementRecord>;

export const DepositRecord = record({
  id: integer,
  reference: text,
  amount,
  fee_amount: amount,
  deposit_type: record({ name: text }),
  teller_name: text,
  created_at: instant,
});
export type DepositRecord = Static<typeof DepositRecord>;

export const VirtualCardRecord = record({
  card_number: text,
  card_holder: text,
  expiry: text,
  is_frozen: Type.Boolean({ description: 'a frozen card refuses purchases' }),
});
export type VirtualCardRecord = Static<typeof VirtualCardRecord>;

/** One entry of the wallet's history, whichever kind it is. */
export const LedgerEntryRecord = record({
  id: Type.String({ pattern: '^(deposit|settlement|purchase)-\\d+$', description: 'unique across kinds: kind and row id' }),
  kind: oneOf(['deposit', 'settlement', 'purchase']),
  amount: Type.Number({
    description: 'rand: a deposit less its fee; a settlement negative (0 when it failed and the payout came back); a purchase negative',
  }),
  reference: text,
  date: instant,
  title: Type.String({ description: 'the deposit type; "Settlement"; the product bought' }),
  status: Type.Optional(Type.String({ description: 'settlements only' })),
  settlement: Type.Optional(
    described(SettlementRecord, 'settlements only: the record of the dashboard’s settlements list, its amount as paid out (or not, when it failed)'),
  ),
  deposit: Type.Optional(described(DepositRecord, 'deposits only: the record of the dashboard’s transactions list')),
  meter_number: Type.Optional(Type.String({ description: 'purchases only: the prepaid meter the token is for (absent once purged)' })),
  token: Type.Optional(Type.String({ description: 'purchases only: the token sold, five groups of four digits (absent once purged)' })),
});
export type LedgerEntryRecord = Static<typeof LedgerEntryRecord>;

/** The record of a month's statement reply. */
export const StatementRecord = record({
  month,
  period_start: day,
  period_end: day,
  account,
  opening_balance: amount,
  closing_balance: Type.Number({ description: 'rand: the opening balance plus every entry of the month' }),
  totals: record({
    deposit: signedAmount,
    settlement: signedAmount,
    purchase: signedAmount,
    fees: Type.Number({ description: 'rand: the month’s deposit fees, positive' }),
  }),
  entries: Type.Array(LedgerEntryRecord, { description: 'oldest first' }),
});
export type StatementRecord = Static<typeof StatementRecord>;
