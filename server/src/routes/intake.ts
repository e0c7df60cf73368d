// The intake routes: money records sent in by machines (deposit safes, tills,
// a bank's settlement feed). Every request is signed by a registered client
// (see intake/sign.ts); no customer's or staff member's token opens them, and
// a client's signature opens nothing else.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { intakeActor, verifySignedRequest, type IntakeCaller } from '../intake/clients.js';
import { BatchRefused, fileDeposits, fileSettlements, MAX_BATCH, moveIntakeSettlement, refusalOf, type ItemResult } from '../intake/records.js';
import { CLIENT_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../intake/sign.js';
import { INTAKE_SIGNATURE } from '../http/openapi.js';
import { fail } from '../http/errorReply.js';
import type { RouteContext } from './context.js';
import { failValidation } from './fields.js';
import { record, replies, successWith, text } from './schemas.js';
import { fieldErrors } from './staff/index.js';
import { SETTLEMENT_STATUSES } from '../portal/moneyRules.js';

declare module 'fastify' {
  interface FastifyRequest {
    intake?: IntakeCaller;
  }
}

export const INTAKE_TAG = 'intake';
export const INTAKE_UNAUTHENTICATED = 'The request is not signed by a known intake client, or its signature is not valid.';

type Schema = Record<string, unknown>;
const integer = { type: 'integer' } as const;
const amount = { type: 'number', description: 'rand' } as const;
const instant = { type: 'string', format: 'date-time' } as const;
const nullableInstant = { ...instant, nullable: true } as const;
const moneyInput = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }], description: 'rand, at most two decimals ("1500.50" or 1500.5)' } as const;
const line = (maxLength: number, description?: string) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S', ...(description ? { description } : {}) });

const item = (properties: Record<string, Schema>, required: string[]) => ({ type: 'object', additionalProperties: false, required, properties });

const depositItem = item(
  {
    external_id: line(128, "the sender's own id of the record; the same id again answers the record already made"),
    account_number: line(64, "the customer's safe account number"),
    amount: moneyInput,
    fee: moneyInput,
    type: line(64, 'default Cash Deposit'),
    teller: line(120, 'the teller or the device that counted it'),
    counted_at: { ...instant, description: 'when the money was counted' },
  },
  ['external_id', 'account_number', 'amount', 'teller', 'counted_at'],
);

const settlementItem = item(
  {
    reference: line(64, "the bank's reference; the same reference again answers the record already made"),
    account_number: line(64, "the customer's safe account number"),
    amount: moneyInput,
    status: { type: 'string', enum: [...SETTLEMENT_STATUSES], description: 'default Pending' },
    settlement_date: instant,
  },
  ['reference', 'account_number', 'amount'],
);

/**
 * One item, or a batch of them under `key`. Said as one object whose
 * alternatives only list what they require: Fastify's validator drops unknown
 * keys while it tries an alternative, so alternatives that each forbid the
 * other's keys would strip a body before the right one is tried.
 */
const oneOrBatch = (key: string, schema: { properties: Record<string, Schema>; required: string[] }) => ({
  type: 'object',
  additionalProperties: false,
  description: `one item, or {"${key}": [up to ${MAX_BATCH} items], "atomic": false}`,
  properties: {
    ...schema.properties,
    [key]: { type: 'array', minItems: 1, maxItems: MAX_BATCH, items: schema },
    atomic: { type: 'boolean', description: 'with a batch: true keeps all items or none (default false: each on its own)' },
  },
  anyOf: [{ required: schema.required }, { required: [key] }],
});

const depositReply = record({ id: integer, reference: text, amount, fee_amount: amount, deposit_type: record({ name: text }), teller_name: text, created_at: instant });
const settlementReply = record({ id: integer, reference: text, amount, status: text, settlement_date: instant, settled_at: nullableInstant });

const itemResult = (key: string, schema: Schema) => ({
  type: 'object',
  additionalProperties: false,
  required: ['index', 'id', 'result'],
  properties: {
    index: integer,
    id: { ...text, description: 'the external_id or reference sent' },
    result: { type: 'string', enum: ['created', 'unchanged', 'refused'] },
    [key]: schema,
    status_code: { type: 'integer', description: 'refused: 404, 409 or 422' },
    message: text,
    field: text,
  },
});

const batchReply = (key: string, schema: Schema) =>
  successWith({ created: integer, unchanged: integer, refused: integer, results: { type: 'array', items: itemResult(key, schema) } });

const signingDescription =
  'Signed with the client\'s secret (see the intake security scheme). 401 for a missing, stale (more than 5 minutes off), reused or wrong signature, or an unknown or revoked client';

function schemaFor(summary: string, description: string, body: Schema | undefined, ok: Record<number, Schema>, params?: Schema) {
  return {
    tags: [INTAKE_TAG],
    summary,
    description: `${description}. ${signingDescription}`,
    security: [{ [INTAKE_SIGNATURE]: [] }],
    ...(body ? { body } : {}),
    ...(params ? { params } : {}),
    response: replies(ok),
  };
}

// A single item or a batch: the faults reported are those of the shape the body has.
function validationFormatter(key: string) {
  return (errors: FastifySchemaValidationError[]) => {
    // The requirements of the form the body does not have are not its faults.
    const isBatch = errors.some((e) => {
      const data = (e as { data?: unknown }).data;
      return e.instancePath.startsWith(`/${key}`) || (e.instancePath === '' && typeof data === 'object' && data !== null && key in data);
    });
    const other = isBatch ? '#/anyOf/0' : '#/anyOf/1';
    const own = errors.filter((e) => !e.schemaPath.startsWith(other) && e.keyword !== 'anyOf');
    return fieldErrors(own.length > 0 ? own : errors);
  };
}

function summary<T>(results: Array<ItemResult<T>>, key: string) {
  const count = (result: string) => results.filter((r) => r.result === result).length;
  return {
    status: 'success',
    created: count('created'),
    unchanged: count('unchanged'),
    refused: count('refused'),
    results: results.map((r) => (r.result === 'refused' ? r : { index: r.index, id: r.id, result: r.result, [key]: r.record })),
  };
}

function answerOne<T>(reply: FastifyReply, key: string, result: ItemResult<T>) {
  if (result.result === 'refused') {
    if (result.status_code === 422 && result.field) return failValidation(reply, { [result.field]: [result.message] });
    return fail(reply, result.status_code, result.message);
  }
  return reply.code(result.result === 'created' ? 201 : 200).send({ status: 'success', created: result.result === 'created', [key]: result.record });
}

function answerBatchRefused(reply: FastifyReply, error: BatchRefused, key: string) {
  const { index, id, status_code: status, message, field } = error.item;
  const text = `Nothing was recorded: item ${index} (${id}) was refused: ${message}`;
  return fail(reply, status, text, field ? { [`${key}.${index}.${field}`]: [message] } : undefined);
}

export const intakeRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  // The signature covers the body's bytes as sent: kept as they came, parsed once the signature holds.
  api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  api.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value.trim() : undefined;
    };
    const checked = await verifySignedRequest(store, {
      clientId: header(CLIENT_HEADER),
      timestamp: header(TIMESTAMP_HEADER),
      signature: header(SIGNATURE_HEADER),
      method: request.method,
      path: request.url,
      body: raw,
    });
    if ('refused' in checked) {
      // The reason and the client's id only: the signature and the key stay out of the log.
      request.log.warn({ intakeClient: checked.clientId ?? null, reason: checked.refused }, 'intake request refused');
      reply.header('www-authenticate', 'Teko-HMAC-SHA256');
      return fail(reply, 401, INTAKE_UNAUTHENTICATED);
    }
    request.intake = checked.caller;
    if (raw.length === 0) {
      request.body = undefined;
      return;
    }
    try {
      request.body = JSON.parse(raw.toString('utf8'));
    } catch {
      return fail(reply, 400, 'The request body is not valid JSON.');
    }
  });

  const callerOf = (request: FastifyRequest) => {
    if (!request.intake) throw new Error('route is not behind the signature check');
    return request.intake;
  };

  api.post(
    '/intake/deposits',
    {
      schema: schemaFor(
        'Send one deposit, or a batch of up to 500',
        'Each deposit is filed under the money rules and credited to the customer with that safe account number. ' +
          'One deposit: 201 with created true, 200 with created false for an external_id already sent with the same content, 409 for other content, 422 for a refused field. ' +
          'A batch ({"deposits": [...]}) answers 200 with a result per item; with "atomic": true a refused item refuses the whole batch (its status, nothing kept)',
        oneOrBatch('deposits', depositItem),
        { 200: { anyOf: [successWith({ created: { type: 'boolean' }, deposit: depositReply }), batchReply('deposit', depositReply)] }, 201: successWith({ created: { type: 'boolean' }, deposit: depositReply }) },
      ),
      schemaErrorFormatter: validationFormatter('deposits'),
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body as any;
      const actor = intakeActor(caller, request.ip);
      if (!Array.isArray(body.deposits)) return answerOne(reply, 'deposit', (await fileDeposits(store, caller, [body], actor, false))[0]);
      try {
        return summary(await fileDeposits(store, caller, body.deposits, actor, body.atomic === true), 'deposit');
      } catch (error) {
        if (error instanceof BatchRefused) return answerBatchRefused(reply, error, 'deposits');
        throw error;
      }
    },
  );

  api.post(
    '/intake/settlements',
    {
      schema: schemaFor(
        'Send one settlement (payout), or a batch of up to 500',
        'Filed under the money rules: never above the available balance. One settlement: 201 new, 200 with created false for a reference already sent with the same content, 409 for other content, 422 for a refused field. ' +
          'A batch ({"settlements": [...]}) answers 200 with a result per item; with "atomic": true a refused item refuses the whole batch',
        oneOrBatch('settlements', settlementItem),
        { 200: { anyOf: [successWith({ created: { type: 'boolean' }, settlement: settlementReply }), batchReply('settlement', settlementReply)] }, 201: successWith({ created: { type: 'boolean' }, settlement: settlementReply }) },
      ),
      schemaErrorFormatter: validationFormatter('settlements'),
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body as any;
      const actor = intakeActor(caller, request.ip);
      if (!Array.isArray(body.settlements)) return answerOne(reply, 'settlement', (await fileSettlements(store, caller, [body], actor, false))[0]);
      try {
        return summary(await fileSettlements(store, caller, body.settlements, actor, body.atomic === true), 'settlement');
      } catch (error) {
        if (error instanceof BatchRefused) return answerBatchRefused(reply, error, 'settlements');
        throw error;
      }
    },
  );

  api.post(
    '/intake/settlements/:ref/status',
    {
      schema: schemaFor(
        'Move on a settlement this client sent, by its reference',
        'Pending to Processing, Settled or Failed; Processing to Settled or Failed (a failed payout returns its money to the wallet). The status it already has: 200 with changed false. 409 for any other move; 404 for a reference this client did not send',
        item({ status: { type: 'string', enum: ['Processing', 'Settled', 'Failed'] }, reason: line(500, 'kept in the audit log') }, ['status']),
        { 200: successWith({ changed: { type: 'boolean' }, settlement: settlementReply }) },
        { type: 'object', required: ['ref'], properties: { ref: { type: 'string', minLength: 1, maxLength: 64 } } },
      ),
      schemaErrorFormatter: fieldErrors,
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const { ref } = request.params as { ref: string };
      const body = request.body as { status: string; reason?: string };
      try {
        const moved = await moveIntakeSettlement(store, caller, ref, body.status, intakeActor(caller, request.ip), body.reason);
        return { status: 'success', changed: moved.changed, settlement: moved.record };
      } catch (error) {
        const refusal = refusalOf(error);
        if (!refusal) throw error;
        if (refusal.status === 422 && refusal.field) return failValidation(reply, { [refusal.field]: [refusal.message] });
        return fail(reply, refusal.status, refusal.message);
      }
    },
  );
};
