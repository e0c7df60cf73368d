/*
 * Answers the customer's ledger a page at a time, narrowed by optional search text, dates and
 * kind. A query passes two checks: the schema, whose faults queryErrors turns into one text per
 * parameter, and then ledgerWindow, which reads the values and builds the window that ledgerPage
 * takes. Both draw on the same MESSAGES, so a parameter's fault reads alike whichever check finds
 * it. The cursor in a reply is the encoded place where the next request resumes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { localMidnight, parseDay } from '../portal/dates.js';
import { decodeCursor, encodeCursor, LEDGER_KINDS, ledgerPage, type LedgerKind, type LedgerWindow } from '../portal/ledger.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation, ValidationFailure, type FieldErrors } from './fields.js';
import { DEFAULT_PAGE, ledgerQuery, MAX_PAGE, type LedgerQuery } from './schemas/bodies.js';
import { ledgerPageReply, replies } from './schemas/replies.js';

const MAX_SEARCH = 100;

const MESSAGES: Record<keyof LedgerQuery, string> = {
  cursor: 'The cursor is not one this server gave out. Start again from the first page.',
  limit: `The limit must be a whole number from 1 to ${MAX_PAGE}.`,
  q: `The search text must be at most ${MAX_SEARCH} characters.`,
  from: 'The from date must be a date such as 2026-11-20.',
  to: 'The to date must be a date such as 2026-11-20.',
  kind: `The kind must be one of ${LEDGER_KINDS.join(', ')}.`,
};

// A parameter given twice arrives as a list and fails the schema; it gets the
// same text as any other fault of that parameter.
function queryErrors(errors: FastifySchemaValidationError[]): Error {
  const fields: FieldErrors = {};
  for (const error of errors) {
    // An instancePath such as "/limit" splits into "" and "limit", so the name is at index 1. A
    // fault of the query as a whole has an empty path, gives undefined here and falls through to
    // the general text below.
    const field = error.instancePath.split('/')[1] as keyof LedgerQuery | undefined;
    if (field && field in MESSAGES && !fields[field]) fields[field] = [MESSAGES[field]];
  }
  return new ValidationFailure(Object.keys(fields).length > 0 ? fields : { query: ['The query is not valid.'] });
}

/** The window a query asks for, or the texts of what is wrong with it. */
export function ledgerWindow(query: LedgerQuery): { window: LedgerWindow & { limit: number } } | { errors: FieldErrors } {
  // A parameter left empty (?q=&kind=) counts as not given.
  const given = (name: keyof LedgerQuery) => (query[name] === undefined || query[name] === '' ? undefined : query[name]);
  // Faults are gathered rather than returned at the first one, so a single reply can name several
  // parameters.
  const errors: FieldErrors = {};
  const window: LedgerWindow & { limit: number } = { limit: DEFAULT_PAGE };

  const cursor = given('cursor');
  if (cursor !== undefined) {
    const after = decodeCursor(cursor);
    if (after) window.after = after;
    else errors.cursor = [MESSAGES.cursor];
  }
  const limit = given('limit');
  if (limit !== undefined) {
    // The digits are tested first because Number() alone would also take texts such as "1e1" or "
    // 5 ".
    if (/^\d{1,3}$/.test(limit) && Number(limit) >= 1 && Number(limit) <= MAX_PAGE) window.limit = Number(limit);
    else errors.limit = [MESSAGES.limit];
  }
  // Text of spaces alone trims to nothing and sets no filter; the length limit applies to what is
  // left after trimming.
  const q = given('q')?.trim();
  if (q) {
    if (q.length > MAX_SEARCH || q.includes('\u0000')) errors.q = [MESSAGES.q];
    else window.q = q;
  }
  const from = given('from');
  const fromDay = from === undefined ? undefined : parseDay(from);
  // Three cases: undefined when no date was given, null when the text is not a date, otherwise the
  // day, whose local midnight opens the window.
  if (fromDay === null) errors.from = [MESSAGES.from];
  else if (fromDay) window.since = new Date(localMidnight(fromDay.year, fromDay.month, fromDay.day)).toISOString();
  const to = given('to');
  // The day after may run past the month's end: 2026-11-30 asks localMidnight for day 31 of
  // November, which it has to carry into December.
  const toDay = to === undefined ? undefined : parseDay(to);
  if (toDay === null) errors.to = [MESSAGES.to];
  else if (toDay) {
    // Up to the start of the day after.
    window.until = new Date(localMidnight(toDay.year, toDay.month, toDay.day + 1)).toISOString();
    // Both are toISOString texts, so comparing them as strings compares the times. The same day in
    // both gives a window of one day; from 2026-11-20 with to 2026-11-19 makes both bounds the
    // start of the 20th, which the <= refuses.
    if (window.since !== undefined && window.until <= window.since) errors.to = ['The to date must not be before the from date.'];
  }
  const kind = given('kind');
  if (kind !== undefined) {
    if ((LEDGER_KINDS as readonly string[]).includes(kind)) window.kinds = [kind as LedgerKind];
    else errors.kind = [MESSAGES.kind];
  }
  return Object.keys(errors).length > 0 ? { errors } : { window };
}

export const transactionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  const schema = {
    summary: 'The wallet’s whole history (deposits, settlements, purchases), newest first, a page at a time',
    tags: ['ledger'],
    querystring: ledgerQuery,
    response: replies({ 200: ledgerPageReply }),
  };
  api.get('/customer/transactions', { schema, schemaErrorFormatter: queryErrors }, async (request, reply) => {
    const asked = ledgerWindow(request.query);
    if ('errors' in asked) return failValidation(reply, asked.errors);
    const page = await ledgerPage(store, callerOf(request).customerId, asked.window);
    // next_cursor is left out, not sent as null, when the page has no successor; a client stops
    // paging when it is missing.
    return { status: 'success', data: page.entries, ...(page.next ? { next_cursor: encodeCursor(page.next) } : {}) };
  });
};
