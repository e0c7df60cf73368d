// The intake routes' bodies and replies: money records sent in by machines,
// one at a time or in batches.

import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { MAX_BATCH } from '../../intake/records.js';
import { SETTLEMENT_STATUSES } from '../../portal/moneyRules.js';
import { DepositRecord, instant, integer, oneOf, SettlementRecord, text } from './records.js';
import { successWith } from './replies.js';

/**
 * The schema settles only the kind and length of the value: "abc" and -5 both pass here, so the
 * sign and the two-decimal limit have to be checked by whatever reads the amount.
 */
const moneyInput = Type.Union([Type.String({ maxLength: 20 }), Type.Number()], {
  description: 'rand, at most two decimals ("1500.50" or 1500.5)',
});
/**
 * The pattern is not anchored, so it asks for one non-blank character anywhere: "   " is refused
 * although it meets minLength, while " A1 " passes and keeps its spaces.
 */
const line = (maxLength: number, description?: string) =>
  Type.String({ minLength: 1, maxLength, pattern: '\\S', ...(description ? { description } : {}) });

const item = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

export const depositItem = item({
  external_id: line(128, "the sender's own id of the record; the same id again answers the record already made"),
  account_number: line(64, "the customer's safe account number"),
  amount: moneyInput,
  fee: Type.Optional(moneyInput),
  type: Type.Optional(line(64, 'default Cash Deposit')),
  teller: line(120, 'the teller or the device that counted it'),
  counted_at: Type.String({ format: 'date-time', description: 'when the money was counted' }),
});

export const settlementItem = item({
  reference: line(64, "the bank's reference; the same reference again answers the record already made"),
  account_number: line(64, "the customer's safe account number"),
  amount: moneyInput,
  status: Type.Optional(oneOf(SETTLEMENT_STATUSES, { description: 'default Pending' })),
  settlement_date: Type.Optional(instant),
});

/**
 * One item, or a batch of them under `key`. Said as one object whose
 * alternatives only list what they require: Fastify's validator drops unknown
 * keys while it tries an alternative, so alternatives that each forbid the
 * other's keys would strip a body before the right one is tried.
 */
function oneOrBatch<K extends string, P extends TProperties>(key: K, schema: TObject<P>) {
  type One = Static<TObject<P>>;
  // TypeBox cannot derive the either-or type from this hand-written schema, so Unsafe states it.
  // The root has no "required" of its own; anyOf supplies it. For deposits, a body passes with
  // external_id, account_number, amount, teller and counted_at, or with deposits alone, and
  // {"atomic": true} by itself fails both. Items inside the array are still checked against the
  // full item schema.
  return Type.Unsafe<One | ({ [_ in K]: One[] } & { atomic?: boolean })>({
    type: 'object',
    additionalProperties: false,
    description: `one item, or {"${key}": [up to ${MAX_BATCH} items], "atomic": false}`,
    properties: {
      ...schema.properties,
      [key]: Type.Array(schema, { minItems: 1, maxItems: MAX_BATCH }),
      atomic: Type.Boolean({ description: 'with a batch: true keeps all items or none (default false: each on its own)' }),
    },
    anyOf: [{ required: schema.required }, { required: [key] }],
  });
}

export const depositsBody = oneOrBatch('deposits', depositItem);
export const settlementsBody = oneOrBatch('settlements', settlementItem);

/**
 * Pending is left out because a settlement is never moved back to it. The staff route for the same
 * change writes out the same three statuses, so the two lists must be kept in step.
 */
export const settlementStatusBody = item({
  status: oneOf(['Processing', 'Settled', 'Failed']),
  reason: Type.Optional(line(500, 'kept in the audit log')),
});

/**
 * The limit of 64 equals that of settlementItem's reference, so every reference taken in can also
 * be named in the path.
 */
export const settlementRefParams = Type.Object({ ref: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * One shape serves all three results, so the record and the refusal's fields are optional. The
 * cast restores the literal key, which TypeScript widens to a plain string index when it is
 * computed.
 */
const itemResult = <K extends string, T extends TSchema>(key: K, schema: T) =>
  Type.Object(
    {
      index: integer,
      id: Type.String({ description: 'the external_id or reference sent' }),
      result: oneOf(['created', 'unchanged', 'refused']),
      ...({ [key]: Type.Optional(schema) } as { [_ in K]: ReturnType<typeof Type.Optional<T>> }),
      status_code: Type.Optional(Type.Integer({ description: 'refused: 404, 409 or 422' })),
      message: Type.Optional(text),
      field: Type.Optional(text),
    },
    { additionalProperties: false },
  );

const batchReply = <K extends string, T extends TSchema>(key: K, schema: T) =>
  successWith({ created: integer, unchanged: integer, refused: integer, results: Type.Array(itemResult(key, schema)) });

const oneDeposit = successWith({ created: Type.Boolean(), deposit: DepositRecord });
const oneSettlement = successWith({ created: Type.Boolean(), settlement: SettlementRecord });

/**
 * Only a single item can answer 201; a batch answers 200 whatever it created. Under 200 the two
 * shapes cannot be confused: one requires deposit and a boolean created, the other requires
 * results and a created that is a count.
 */
export const depositsReplies = { 200: Type.Union([oneDeposit, batchReply('deposit', DepositRecord)]), 201: oneDeposit };
export const settlementsReplies = { 200: Type.Union([oneSettlement, batchReply('settlement', SettlementRecord)]), 201: oneSettlement };
export const settlementStatusReplies = { 200: successWith({ changed: Type.Boolean(), settlement: SettlementRecord }) };
