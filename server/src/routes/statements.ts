/*
 * Serves a signed-in customer's monthly statements: one route lists the months that can be asked
 * for, the other answers a single month. Both take the customer id from the request's caller, so
 * the path carries a month and no customer, and the balances and entries are worked out by the
 * portal functions behind them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { monthlyStatement, parseMonth, statementMonths } from '../portal/statements.js';
import { fail } from '../http/errorReply.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation } from './fields.js';
import { statementParams } from './schemas/bodies.js';
import { replies, statementMonthsReply, statementReply } from './schemas/replies.js';

export const statementRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  const schema = {
    summary:
      'One month’s statement (a calendar month of the business’s time zone): opening and closing balance, totals by kind ' +
      'and the month’s entries, oldest first; 404 for a month before the account existed or still to come',
    tags: ['ledger'],
    params: statementParams,
    response: replies({ 200: statementReply }),
  };
  const monthsSchema = {
    summary: 'The months a statement can be asked for: from the account’s first record to the current month of the business’s time zone',
    tags: ['ledger'],
    response: replies({ 200: statementMonthsReply }),
  };
  api.get('/customer/statements', { schema: monthsSchema }, async (request) => {
    return { status: 'success', data: await statementMonths(store, callerOf(request).customerId) };
  });

  api.get('/customer/statements/:month', { schema }, async (request, reply) => {
    const month = parseMonth(request.params.month);
    // A text that parseMonth can't read is answered as a fault of the month field before the store
    // is asked. A readable month without a statement gets the 404 below, so a client can tell a
    // mistyped month from an empty one.
    if (!month) return failValidation(reply, { month: ['The month must read YYYY-MM, such as 2026-11.'] });
    const statement = await monthlyStatement(store, callerOf(request).customerId, month);
    if (!statement) return fail(reply, 404, 'No statement for that month.');
    return { status: 'success', data: statement };
  });
};
