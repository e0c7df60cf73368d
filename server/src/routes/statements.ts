/*
 * Answers one calendar month's statement for the signed-in customer. The month goes from path text
 * to a parsed value to the portal's statement, and each step that yields nothing ends the request
 * with its own refusal.
 */
import type { FastifyPluginAsync } from 'fastify';
import { monthlyStatement, parseMonth } from '../portal/statements.js';
import { fail } from '../replies.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation } from './fields.js';
import { replies, statementReply } from './schemas.js';

export const statementRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  // The schema asks only for text, so a malformed month reaches the handler and gets the 422
  // below, in the same form as a body field's fault.
  const schema = {
    summary:
      'One month’s statement (a calendar month of the business’s time zone): opening and closing balance, totals by kind ' +
      'and the month’s entries, oldest first; 404 for a month before the account existed or still to come',
    tags: ['ledger'],
    params: { type: 'object', required: ['month'], properties: { month: { type: 'string', description: 'YYYY-MM' } } },
    response: replies({ 200: statementReply }),
  };
  api.get<{ Params: { month: string } }>('/customer/statements/:month', { schema }, async (request, reply) => {
    const month = parseMonth(request.params.month);
    if (!month) return failValidation(reply, { month: ['The month must read YYYY-MM, such as 2026-11.'] });
    const statement = await monthlyStatement(store, callerOf(request).customerId, month);
    if (!statement) return fail(reply, 404, 'No statement for that month.');
    return { status: 'success', data: statement };
  });
};
