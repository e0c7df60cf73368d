// The intake routes: money records sent in by machines (deposit safes, tills,
// a bank's settlement feed). Every request is signed by a registered client
// (see intake/sign.ts); no customer's or staff member's token opens them, and
// a client's signature opens nothing else.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { intakeActor, verifySignedRequest, type IntakeCaller } from '../intake/clients.js';
import { BatchRefused, fileDeposits, fileSettlements, moveIntakeSettlement, refusalOf, type ItemResult } from '../intake/records.js';
import { CLIENT_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../intake/sign.js';
import { INTAKE_SIGNATURE } from '../http/openapi.js';
import { fail } from '../http/errorReply.js';
import type { RouteContext } from './context.js';
import { failValidation } from './fields.js';
import {
  depositsBody,
  depositsReplies,
  settlementRefParams,
  settlementsBody,
  settlementsReplies,
  settlementStatusBody,
  settlementStatusReplies,
} from './schemas/intake.js';
import { replies } from './schemas/replies.js';
import { fieldErrors } from './staff/index.js';

/**
 * Declaration merging widens the request type of the whole server, not just of these routes, so
 * the field is optional. The preValidation hook in intakeRoutes fills it once a signature holds,
 * and callerOf reads it back there.
 */
declare module 'fastify' {
  interface FastifyRequest {
    intake?: IntakeCaller;
  }
}

export const INTAKE_TAG = 'intake';
/**
 * One text answers every failed signature check, so a caller cannot tell an unknown client from a
 * wrong signature; the cause goes to the log in the preValidation hook.
 */
export const INTAKE_UNAUTHENTICATED = 'The request is not signed by a known intake client, or its signature is not valid.';

/**
 * Text for the document: verifySignedRequest decides what is stale or reused, so a change of the
 * time window has to be repeated here. schemaFor adds the full stop before this text, which is why
 * the descriptions passed to it end without one.
 */
const signingDescription =
  'Signed with the client\'s secret (see the intake security scheme). 401 for a missing, stale (more than 5 minutes off), reused or wrong signature, or an unknown or revoked client';

function schemaFor<B extends TSchema, R extends Record<number, TSchema>>(summary: string, description: string, body: B, ok: R) {
  return {
    tags: [INTAKE_TAG],
    summary,
    description: `${description}. ${signingDescription}`,
    security: [{ [INTAKE_SIGNATURE]: [] }],
    body,
    response: replies(ok),
  };
}

// A single item or a batch: the faults reported are those of the shape the body has.
function validationFormatter(key: string) {
  // Ajv tries a body against both forms of the anyOf and reports the failures of each. For
  // {"deposits": [...]} with a bad amount in the first item, the single form complains of its own
  // missing fields and the batch form of /deposits/0/amount; just the latter should reach the
  // client.
  return (errors: FastifySchemaValidationError[]) => {
    // The requirements of the form the body does not have are not its faults.
    const isBatch = errors.some((e) => {
      // A fault at the root has an empty instancePath, so the checked value itself, which Ajv
      // attaches in verbose mode, has to tell whether the batch key is there.
      const data = (e as { data?: unknown }).data;
      return e.instancePath.startsWith(`/${key}`) || (e.instancePath === '' && typeof data === 'object' && data !== null && key in data);
    });
    // The number is the form's position in the anyOf of the body schema: 0 is the single item, 1
    // the batch. Swapping the two in depositsBody or settlementsBody would drop the wrong faults.
    const other = isBatch ? '#/anyOf/0' : '#/anyOf/1';
    const own = errors.filter((e) => !e.schemaPath.startsWith(other) && e.keyword !== 'anyOf');
    return fieldErrors(own.length > 0 ? own : errors);
  };
}

/**
 * A refused item does not fail the call: three items, two new and one refused, give created 2,
 * unchanged 0 and refused 1 with status success. A refused result goes out as it is; the others
 * have their record moved under the given key, such as deposit.
 */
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
    // A refusal tied to a field is answered like a schema fault, with errors by field. Without a
    // field, or with another status such as 409, there is just the message.
    if (result.status_code === 422 && result.field) return failValidation(reply, { [result.field]: [result.message] });
    return fail(reply, result.status_code, result.message);
  }
  return reply.code(result.result === 'created' ? 201 : 200).send({ status: 'success', created: result.result === 'created', [key]: result.record });
}

/**
 * The whole batch gets the status of the one item that stopped it. With key deposits, index 2 and
 * field amount, the error is listed under deposits.2.amount; an item refused without a field
 * yields the message alone.
 */
function answerBatchRefused(reply: FastifyReply, error: BatchRefused, key: string) {
  const { index, id, status_code: status, message, field } = error.item;
  const text = `Nothing was recorded: item ${index} (${id}) was refused: ${message}`;
  return fail(reply, status, text, field ? { [`${key}.${index}.${field}`]: [message] } : undefined);
}

export const intakeRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  // The signature covers the body's bytes as sent: kept as they came, parsed once the signature holds.
  api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // preValidation runs after the body parser and before the schema check: the raw bytes are at
  // hand, and the parsed body can still take their place in time to be validated. Returning the
  // reply after fail ends the request, so no handler runs for an unsigned one.
  api.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value.trim() : undefined;
    };
    // request.url holds the path with its prefix and query string, so the client has to sign it
    // exactly as it sends it.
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
    // JSON.parse throws on empty text. A signed request without a body is therefore left undefined
    // for the schema check instead of being answered as broken JSON.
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
        depositsBody,
        depositsReplies,
      ),
      schemaErrorFormatter: validationFormatter('deposits'),
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      const actor = intakeActor(caller, request.ip);
      // One item is filed as a list of one, so its answer is the first result. The call stands
      // outside the try below because answerOne reads a refusal from the result, not from a
      // BatchRefused.
      if (!('deposits' in body)) return answerOne(reply, 'deposit', (await fileDeposits(store, caller, [body], actor, false))[0]);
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
        settlementsBody,
        settlementsReplies,
      ),
      schemaErrorFormatter: validationFormatter('settlements'),
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      const actor = intakeActor(caller, request.ip);
      if (!('settlements' in body)) return answerOne(reply, 'settlement', (await fileSettlements(store, caller, [body], actor, false))[0]);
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
      schema: {
        ...schemaFor(
          'Move on a settlement this client sent, by its reference',
          'Pending to Processing, Settled or Failed; Processing to Settled or Failed (a failed payout returns its money to the wallet). The status it already has: 200 with changed false. 409 for any other move; 404 for a reference this client did not send',
          settlementStatusBody,
          settlementStatusReplies,
        ),
        params: settlementRefParams,
      },
      schemaErrorFormatter: fieldErrors,
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const { ref } = request.params;
      const body = request.body;
      try {
        const moved = await moveIntakeSettlement(store, caller, ref, body.status, intakeActor(caller, request.ip), body.reason);
        return { status: 'success', changed: moved.changed, settlement: moved.record };
      } catch (error) {
        // refusalOf gives nothing for an error that is not a refusal; that one is thrown on to the
        // server's error handler.
        const refusal = refusalOf(error);
        if (!refusal) throw error;
        if (refusal.status === 422 && refusal.field) return failValidation(reply, { [refusal.field]: [refusal.message] });
        return fail(reply, refusal.status, refusal.message);
      }
    },
  );
};
