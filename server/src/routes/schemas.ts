// Reply schemas: the API's written contract, served as its OpenAPI document.
// Every key is required and nothing else is allowed, so a record that drifts
// from what the app reads fails the contract test instead of reaching a phone.

type Schema = Record<string, unknown>;

export const text = { type: 'string' } as const;
/**
 * For a field built with record, "no value" is sent as null and not by leaving the key out, since
 * record makes each of its keys required.
 */
const nullableText = { type: 'string', nullable: true } as const;
const integer = { type: 'integer' } as const;
const amount = { type: 'number', description: 'rand' } as const;
export const instant = { type: 'string', format: 'date-time' } as const;
const nullableInstant = { type: 'string', format: 'date-time', nullable: true } as const;
const success = { type: 'string', enum: ['success'] } as const;

export function record(properties: Record<string, Schema>, extra: Schema = {}): Schema & { properties: Record<string, Schema> } {
  // required is taken from the keys of properties, so a field added to a record is required at
  // once. extra is spread last: it can add a description or replace a keyword set before it.
  return { type: 'object', additionalProperties: false, required: Object.keys(properties), properties, ...extra };
}

/** A record with further keys that may be absent. */
function withOptional(schema: Schema & { properties: Record<string, Schema> }, properties: Record<string, Schema>): Schema {
  // Just properties grows; required is copied unchanged, so the added keys may be absent while
  // additionalProperties: false still bars undeclared ones.
  return { ...schema, properties: { ...schema.properties, ...properties } };
}

export function successWith(properties: Record<string, Schema>): ReturnType<typeof record> {
  return record({ status: success, ...properties });
}

// Records that recur across routes are named once, so that the document shows
// them as components (#/components/schemas/...) rather than as copies.
const shared = {
  Failure: {
    type: 'object',
    description: 'Refused: status "error" and a message; a validation failure (422) also carries errors',
    additionalProperties: false,
    required: ['status', 'message'],
    properties: {
      status: { type: 'string', enum: ['error'] },
      message: text,
      errors: {
        type: 'object',
        description: 'texts by field, first field first',
        additionalProperties: { type: 'array', items: text },
      },
    },
  },
  Account: withOptional(record({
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
  }), {
    last_login_at: { ...instant, description: 'the customer’s sign-in before the latest one; absent until their second' },
  }),
  Document: record({
    id: integer,
    document_type: text,
    file_name: text,
    status: text,
    expiry_date: nullableInstant,
    days_until_expiry: { type: 'integer', nullable: true, description: 'whole days from today, negative once past' },
    uploaded_at: instant,
  }),
  Notification: record({
    id: integer,
    title: text,
    message: text,
    is_read: { type: 'integer', enum: [0, 1] },
    created_at: instant,
  }),
} satisfies Record<string, Schema>;

/** Registered on the API's scope; the routes refer to them by name. */
export function sharedSchemas(): Schema[] {
  // The name in shared becomes the $id that the references from named() look up: Account gives {
  // $id: 'Account', type: 'object', ... }. A scope needs these added before a route that refers to
  // them can be compiled.
  return Object.entries(shared).map(([id, schema]) => ({ $id: id, ...schema }));
}

/**
 * satisfies keeps the literal keys of shared, so a misspelt name does not compile. JSON Schema up
 * to draft 7 ignores keywords beside a $ref, so nullable or a description cannot simply be spread
 * onto one of these references as it is onto settlement.
 */
const named = (id: keyof typeof shared) => ({ $ref: `${id}#` });
export const failure = named('Failure');
export const account = named('Account');
export const documentRecord = named('Document');
export const notification = named('Notification');

/** The usual reply of a call that only reports that it worked. */
export const done = successWith({ message: text });

/** Replies of a route: its own successes plus the failure envelope for every 4xx and 5xx. */
export function replies(ok: Record<number, Schema>): Record<string, Schema> {
  // Fastify looks for the exact status code first and then for its class, so a route can still
  // pass a reply of its own for, say, 409 in ok.
  return { ...ok, '4xx': failure, '5xx': failure };
}

/**
 * Inline, not a shared name: dashboard and ledgerEntry spread it to add nullable or a description.
 * A key added here becomes required in both.
 */
const settlement = record({
  id: integer,
  reference: text,
  amount,
  status: text,
  settlement_date: instant,
  settled_at: nullableInstant,
});

/**
 * The fee stands beside the amount here, while ledgerEntry gives the same deposit as one net
 * figure: a deposit of 500 with a fee of 10 appears there as 490.
 */
const transaction = record({
  id: integer,
  reference: text,
  amount,
  fee_amount: amount,
  deposit_type: record({ name: text }),
  teller_name: text,
  created_at: instant,
});

export const virtualCardRecord = record({
  card_number: text,
  card_holder: text,
  expiry: text,
  is_frozen: { type: 'boolean', description: 'a frozen card refuses purchases' },
});

/**
 * latest_settlement and virtual_card have to be present but may be null. The lists are capped by
 * description, with no maxItems to hold a reply to it, so totals are to be read from summary and
 * not from a list's length: with 130 settlements the list has 100 and settlements_count says 130.
 */
export const dashboard = successWith({
  account,
  summary: record({
    transactions_count: integer,
    documents_count: integer,
    settlements_count: integer,
    expiring_documents_count: integer,
    wallet_balance: amount,
    unread_notifications: { type: 'integer', minimum: 0, description: 'notifications not yet read' },
  }),
  alerts: record({
    latest_settlement: { ...settlement, nullable: true },
    expiring_documents: { type: 'array', items: documentRecord, description: 'at most 100, soonest expiry first' },
  }),
  wallet_balance: amount,
  transactions: { type: 'array', items: transaction, description: 'the newest 50, newest first' },
  documents: { type: 'array', items: documentRecord, description: 'the newest 100, newest first; summary counts all' },
  settlements: { type: 'array', items: settlement, description: 'the newest 100, newest first; summary and balance count all' },
  virtual_card: { ...virtualCardRecord, nullable: true },
});

/**
 * The sign carries the direction, so entries can be summed as they are: a payout of 300 counts as
 * -300, or as 0 once it has failed.
 */
const signedAmount = { type: 'number', description: 'rand, the signed change to the wallet' } as const;
const day = { type: 'string', format: 'date' } as const;

/** One entry of the wallet's history, whichever kind it is. */
export const ledgerEntry = withOptional(
  record({
    id: { type: 'string', pattern: '^(deposit|settlement|purchase)-\\d+$', description: 'unique across kinds: kind and row id' },
    kind: { type: 'string', enum: ['deposit', 'settlement', 'purchase'] },
    amount: {
      ...signedAmount,
      description:
        'rand: a deposit less its fee; a settlement negative (0 when it failed and the payout came back); a purchase negative',
    },
    reference: text,
    date: instant,
    title: { type: 'string', description: 'the deposit type; "Settlement"; the product bought' },
  }),
  {
    status: { ...text, description: 'settlements only' },
    settlement: { ...settlement, description: 'settlements only: the record of the dashboard’s settlements list, its amount as paid out (or not, when it failed)' },
    deposit: { ...transaction, description: 'deposits only: the record of the dashboard’s transactions list' },
    meter_number: { ...text, description: 'purchases only: the prepaid meter the token is for (absent once purged)' },
    token: { ...text, description: 'purchases only: the token sold, five groups of four digits (absent once purged)' },
  },
);

/**
 * Paging ends when next_cursor is absent, not when it is null or data is empty. A client sends the
 * value back as the cursor of its next request.
 */
export const ledgerPageReply = withOptional(
  successWith({ data: { type: 'array', items: ledgerEntry, description: 'newest first' } }),
  { next_cursor: { type: 'string', description: 'where the next page starts; absent on the last page' } },
);

/**
 * The figures tie up: with an opening balance of 1000, deposits of 490 after a fee of 10, a
 * settlement of -300 and a purchase of -50, the closing balance is 1140. fees tells what the
 * deposits have already lost and must not be subtracted again.
 */
export const statementReply = successWith({
  data: record({
    month: { type: 'string', pattern: '^\\d{4}-\\d{2}$' },
    period_start: day,
    period_end: day,
    account,
    opening_balance: amount,
    closing_balance: { ...amount, description: 'rand: the opening balance plus every entry of the month' },
    totals: record({
      deposit: signedAmount,
      settlement: signedAmount,
      purchase: signedAmount,
      fees: { ...amount, description: 'rand: the month’s deposit fees, positive' },
    }),
    entries: { type: 'array', items: ledgerEntry, description: 'oldest first' },
  }),
});

const month = { type: 'string', pattern: '^\\d{4}-\\d{2}$' } as const;

export const statementMonthsReply = successWith({
  data: record({
    first_month: { ...month, description: 'YYYY-MM: the month of the account’s first record (or its opening)' },
    current_month: { ...month, description: 'YYYY-MM: this month, not over yet; its statement runs to now' },
  }),
});
