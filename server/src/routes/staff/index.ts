/*
 * Serves the staff console's HTTP API by pairing each entry of the staffRoutes contract with a
 * handler of the same name and registering the two together. A request to a route with roles first
 * passes a token and role check that puts the caller on the request, then schema validation, then
 * its handler, which reads the caller back through staffOf and leaves the work to the portal and
 * intake modules. Handlers refuse either by sending a reply themselves or by throwing, and the
 * wrapper around them turns known error types into replies. The handlers share one store, one
 * sign-in limiter and one storage, set up when the plugin registers.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError, RouteHandlerMethod } from 'fastify';
import { signInLimiter } from '../session.js';
import { appendAudit } from '../../portal/audit.js';
import { listAudit } from '../../portal/auditLog.js';
import { createIntakeClient, IntakeClientError, listIntakeClients, revokeIntakeClient } from '../../intake/clients.js';
import { importSettlementRows } from '../../intake/records.js';
import { readSettlementFile, summarise } from '../../intake/settlementFile.js';
import { parseExpiry, replyTime } from '../../portal/dates.js';
import { cancelDeletion, listDeletionRequests, purgeCustomer } from '../../portal/deletions.js';
import { InputError } from '../../portal/errors.js';
import { ledgerPage, encodeCursor } from '../../portal/ledger.js';
import { centsToAmount } from '../../portal/wallet.js';
import { changeSettlementStatus, moneyCents, MoneyRuleError, recordDeposit, recordSettlement, SETTLEMENT_STATUSES, settlementStatus } from '../../portal/moneyRules.js';
import { DOCUMENT_TYPES } from '../../portal/documents.js';
import { StaffError } from '../../portal/errors.js';
import { contentTypeOf, REJECTION_REASONS, REQUIRED_DOCUMENTS, reviewDocument, reviewQueue } from '../../portal/review.js';
import {
  actorOf,
  beginStaffSignIn,
  completeEnrolment,
  disableStaff,
  endStaffSession,
  enrolmentInfo,
  inviteStaff,
  listStaff,
  reissueEnrolment,
  STAFF_ROLES,
  staffMember,
  staffSessionCaller,
  verifyStaffSignIn,
  type OpenedStaffSession,
  type StaffCaller,
} from '../../portal/staffAccounts.js';
import { customerExists, customerPage, revokeCustomerSessions, searchCustomers, sendNotification } from '../../portal/staffCustomers.js';
import { fail } from '../../http/errorReply.js';
import { openStorage } from '../../storage/index.js';
import { bearerToken, UNAUTHENTICATED } from '../authenticate.js';
import type { RouteContext } from '../context.js';
import { failValidation, ValidationFailure, type FieldErrors } from '../fields.js';
import { ledgerWindow } from '../transactions.js';
import { staffRoutes, type StaffRequestOf, type StaffRouteName } from '../schemas/staff.js';

/**
 * Optional because it is set only by the preValidation hook of routes that have roles; on the open
 * routes it stays undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffCaller;
  }
}

const FORBIDDEN = 'Your staff role does not allow this.';
const DEFAULT_PER_PAGE = 25;
const MAX_PER_PAGE = 100;

/**
 * Throws a plain Error instead of a StaffError on purpose of the split in answerRefusal: it
 * matches none of the refusal types there and is rethrown, so a handler wired to a route without
 * roles shows up as a server error and not as a refusal to the caller.
 */
function staffOf(request: FastifyRequest): StaffCaller {
  if (!request.staff) throw new Error('route is not behind the staff check');
  return request.staff;
}

/** page and per_page of a query, or the field errors. */
function paging(query: Record<string, string | undefined>): { page: number; perPage: number } {
  // Only an absent parameter gets the default. An empty text becomes 0 and a word becomes NaN, and
  // both are refused by the checks below.
  const page = query.page === undefined ? 1 : Number(query.page);
  const perPage = query.per_page === undefined ? DEFAULT_PER_PAGE : Number(query.per_page);
  if (!Number.isInteger(page) || page < 1) throw new StaffError('The page must be a whole number from 1.', 422, 'page');
  // Number.isInteger is false for NaN, so it has to be tested along with the range: 100 passes,
  // 101, 0 and 2.5 do not.
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > MAX_PER_PAGE) {
    throw new StaffError(`The per_page must be a whole number from 1 to ${MAX_PER_PAGE}.`, 422, 'per_page');
  }
  return { page, perPage };
}

/** A refusal of a rule, answered with its status; 422s name their field. */
function answerRefusal(reply: FastifyReply, error: unknown) {
  // These errors carry no field of their own, so a 422 is put under name, the one body field that
  // createIntakeClient is given.
  if (error instanceof IntakeClientError) return error.status === 422 ? failValidation(reply, { name: [error.message] }) : fail(reply, error.status, error.message);
  if (error instanceof StaffError || error instanceof MoneyRuleError) {
    // Set before the status is looked at, so the wait reaches the client whichever of the replies
    // below is sent.
    if (error instanceof StaffError && error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    // A 422 without a field falls through to the plain reply at the end of this block, since there
    // is nothing to file the message under.
    if (error.status === 422 && error.field) return failValidation(reply, { [error.field]: [error.message] });
    if (error.status === 401) reply.header('www-authenticate', 'Bearer');
    return fail(reply, error.status, error.message);
  }
  if (error instanceof InputError) return fail(reply, 422, error.message);
  // Anything unknown is passed on to the framework's error handling; swallowing it here would turn
  // a programming or database error into a reply without a cause.
  throw error;
}

/**
 * Shared by signInVerify and enrolmentComplete, the two handlers that open a session, so that the
 * console reads the same reply from both.
 */
function signedInReply(session: OpenedStaffSession, idleMinutes: number) {
  return {
    status: 'success',
    token: session.token,
    token_type: 'Bearer',
    expires_at: replyTime(session.expiresAt),
    idle_minutes: idleMinutes,
    staff: session.member,
  };
}

/**
 * Converts without checking: '12' becomes 12, while a text that is no number would become NaN. The
 * form of an id is therefore a matter for the route's schema.
 */
const idOf = (text: string) => Number(text);

/** The validator's findings as 422 field errors, one text per field, the first finding first. */
export function fieldErrors(errors: FastifySchemaValidationError[]): Error {
  // Keyed by field name, which is what lets the loop below notice that a field already has its
  // text.
  const fields: FieldErrors = {};
  for (const error of errors) {
    const params = error.params as { missingProperty?: string; allowedValues?: unknown[]; additionalProperty?: string };
    // A missing or unknown property is named in the params, because the path then points at the
    // object around it. Otherwise the first path segment counts: '/amount' splits into '' and
    // 'amount' and gives amount, '/items/0' gives items, and an empty path, meaning the body as a
    // whole, gives body.
    const field = params.missingProperty ?? params.additionalProperty ?? (error.instancePath.split('/')[1] || 'body');
    if (fields[field]) continue;
    // For the text only, so expiry_date reads as "expiry date"; the key in the reply keeps its
    // underscore.
    const label = field.replace(/_/g, ' ');
    fields[field] = [
      error.keyword === 'required'
        ? `The ${label} field is required.`
        : error.keyword === 'enum'
          ? `The ${label} must be one of ${(params.allowedValues ?? []).join(', ')}.`
          : error.keyword === 'additionalProperties'
            ? `The ${label} field is not known here.`
            : `The ${label} is not valid.`,
    ];
  }
  // Returned, not thrown: Fastify's schemaErrorFormatter expects an Error back and raises it
  // itself.
  return new ValidationFailure(fields);
}

/** The operator console's API: every route of the contract, each behind the roles the contract names. */
export const staffApi: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  // The same limits, counted the same way, as the customers' sign-in; staff keys are kept apart.
  const limiter = signInLimiter(settings, store);
  // Opened once per registration and used by documentFile and purgeDeletion, so it must stay open
  // until the server closes; the hook below ties the two together.
  const storage = openStorage(settings);
  api.addHook('onClose', () => storage.close());

  // Bodies, parameters and queries are checked by the route schemas before a handler runs: each handler reads them typed by its route's schema.
  type Handler<K extends StaffRouteName> = (request: FastifyRequest & StaffRequestOf<K>, reply: FastifyReply) => Promise<unknown>;
  // The mapped type demands a handler for each route name, so a route added to the contract
  // without one fails to compile. Handlers may throw the refusal types freely, as the loop at the
  // end runs them inside a catch.
  const handlers: { [K in StaffRouteName]: Handler<K> } = {
    async signIn(request) {
      // The first of two steps: the reply holds a challenge and no token. A session is opened only
      // by signInVerify, which is given the same limiter.
      const { challenge, expiresAt } = await beginStaffSignIn(store, limiter, request.body, request.ip);
      return { status: 'success', challenge, expires_at: replyTime(expiresAt) };
    },
    async signInVerify(request) {
      return signedInReply(await verifyStaffSignIn(store, limiter, request.body, request.ip, settings), settings.staffIdleMinutes);
    },
    async enrolment(request) {
      const info = await enrolmentInfo(store, request.body.token);
      return { status: 'success', email: info.email, role: info.role, otpauth_uri: info.otpauthUri, secret: info.secret, expires_at: info.expiresAt };
    },
    async enrolmentComplete(request) {
      return signedInReply(await completeEnrolment(store, request.body, request.ip, settings), settings.staffIdleMinutes);
    },
    async signOut(request) {
      // Ends the session this request came in on, taken from the checked caller and not from
      // anything in the body.
      await endStaffSession(store, staffOf(request).sessionId);
      return { status: 'success', message: 'Signed out.' };
    },
    async me(request) {
      const caller = staffOf(request);
      // The member is looked up by id for the reply, while the expiry comes from the session that
      // the hook found.
      return { status: 'success', staff: await staffMember(store, caller.staffId), expires_at: replyTime(caller.expiresAt), idle_minutes: settings.staffIdleMinutes };
    },
    async lists() {
      // The console gets its choices from the same constants the server works with, so a new role
      // or reason appears there without a second list to keep.
      return {
        status: 'success',
        roles: STAFF_ROLES,
        rejection_reasons: Object.entries(REJECTION_REASONS).map(([key, text]) => ({ key, text })),
        settlement_statuses: SETTLEMENT_STATUSES,
        document_types: DOCUMENT_TYPES,
        required_documents: REQUIRED_DOCUMENTS,
      };
    },
    async listStaff() {
      return { status: 'success', data: await listStaff(store) };
    },
    async inviteStaff(request, reply) {
      const { member, url, expiresAt } = await inviteStaff(store, request.body, actorOf(staffOf(request), request.ip), settings);
      return reply.code(201).send({ status: 'success', staff: member, enrolment_url: url, enrolment_expires_at: replyTime(expiresAt) });
    },
    async reissueEnrolment(request, reply) {
      const { member, url, expiresAt } = await reissueEnrolment(store, idOf(request.params.id), actorOf(staffOf(request), request.ip), settings);
      return reply.code(201).send({ status: 'success', staff: member, enrolment_url: url, enrolment_expires_at: replyTime(expiresAt) });
    },
    async disableStaff(request) {
      return { status: 'success', staff: await disableStaff(store, idOf(request.params.id), actorOf(staffOf(request), request.ip)) };
    },
    async searchCustomers(request) {
      const { page, perPage } = paging(request.query);
      const found = await searchCustomers(store, request.query.q ?? '', page, perPage);
      return { status: 'success', data: found.data, page, per_page: perPage, total: found.total };
    },
    async customer(request, reply) {
      const page = await customerPage(store, idOf(request.params.id));
      // Answered here because customerPage reports an unknown id by an empty result, not by
      // throwing.
      if (!page) return fail(reply, 404, 'Customer not found.');
      return { status: 'success', ...page };
    },
    async customerLedger(request, reply) {
      const customerId = idOf(request.params.id);
      // Checked before the query is read, so an unknown customer hears 404 even when the window
      // asked for is also wrong.
      if (!(await customerExists(store, customerId))) return fail(reply, 404, 'Customer not found.');
      const asked = ledgerWindow(request.query);
      // ledgerWindow returns its field errors instead of throwing them, so they must be handled
      // here; the test also narrows the type so that window can be read below.
      if ('errors' in asked) return failValidation(reply, asked.errors);
      const page = await ledgerPage(store, customerId, asked.window);
      // next_cursor is left out altogether on the last page, so its absence is the sign to stop
      // asking.
      return { status: 'success', data: page.entries, ...(page.next ? { next_cursor: encodeCursor(page.next) } : {}) };
    },
    async revokeSession(request) {
      await revokeCustomerSessions(store, idOf(request.params.id), idOf(request.params.sessionId), actorOf(staffOf(request), request.ip));
      return { status: 'success', message: 'The session was ended.' };
    },
    async revokeAllSessions(request, reply) {
      const customerId = idOf(request.params.id);
      if (!(await customerExists(store, customerId))) return fail(reply, 404, 'Customer not found.');
      // Undefined in the place of the session id asks for all sessions of the customer, where
      // revokeSession names one. The count that comes back feeds the message: 1 gives "1 session
      // ended.", 0 gives "0 sessions ended."
      const revoked = await revokeCustomerSessions(store, customerId, undefined, actorOf(staffOf(request), request.ip));
      return { status: 'success', message: `${revoked} session${revoked === 1 ? '' : 's'} ended.`, revoked };
    },
    async reviewQueue(request) {
      const { page, perPage } = paging(request.query);
      const queue = await reviewQueue(store, page, perPage);
      return { status: 'success', data: queue.data, page, per_page: perPage, total: queue.total };
    },
    async documentFile(request, reply) {
      const document = await store.db.selectFrom('documents').select(['stored_name', 'file_name']).where('id', '=', idOf(request.params.id)).executeTakeFirst();
      // Covers two cases in one reply: no such document, and a document whose row has no stored
      // file.
      if (!document?.stored_name) return fail(reply, 404, 'This document has no uploaded file.');
      const contentType = contentTypeOf(document.stored_name);
      // Read before the reply is touched, so a failing read leaves through the catch with none of
      // the file headers set.
      const body = await storage.read(document.stored_name);
      // Browsers cannot show HEIC: offered for saving, under a name of the server's own.
      const disposition = contentType === 'image/heic' ? 'attachment' : 'inline';
      // no-store keeps copies of the document out of caches, and nosniff holds the browser to the
      // type declared here. The file name is built from the id and the stored name's ending, so
      // document 12 stored as 'abc.pdf' is offered as document-12.pdf.
      return reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `${disposition}; filename="document-${request.params.id}.${document.stored_name.split('.').pop()}"`)
        .type(contentType)
        .send(body);
    },
    async approveDocument(request) {
      let expiryDate: string;
      try {
        // Parsed ahead of reviewDocument, so a bad date is refused before the review begins.
        expiryDate = parseExpiry(request.body.expiry_date);
      } catch {
        // Replaces whatever parseExpiry threw with an error that names its field, which
        // answerRefusal then files under expiry_date.
        throw new StaffError('The expiry date must be a day such as 2028-03-31.', 422, 'expiry_date');
      }
      const result = await reviewDocument(store, idOf(request.params.id), { approve: true, expiryDate }, actorOf(staffOf(request), request.ip));
      return { status: 'success', document: result.document, fica_status: result.ficaStatus };
    },
    async rejectDocument(request) {
      // The const assertion keeps approve as the literal false instead of boolean, which is what
      // tells the rejecting form of a decision from the approving one. A missing note is passed as
      // null.
      const decision = { approve: false as const, reason: request.body.reason, note: request.body.note ?? null };
      const result = await reviewDocument(store, idOf(request.params.id), decision, actorOf(staffOf(request), request.ip));
      return { status: 'success', document: result.document, fica_status: result.ficaStatus };
    },
    async listDeletions() {
      const rows = await listDeletionRequests(store);
      return {
        status: 'success',
        data: rows.map((r) => ({
          reference: r.reference,
          status: r.status,
          email: r.email,
          created_at: replyTime(r.created_at),
          purge_after: replyTime(r.purge_after),
          closed_at: replyTime(r.closed_at),
        })),
      };
    },
    async cancelDeletion(request) {
      // Refuses an unknown or closed request first, and from here on the reference is the one on
      // the row, not the text typed in the URL.
      const request_ = await openDeletion(request.params.reference);
      const actor = actorOf(staffOf(request), request.ip);
      // The audit entry is written in the callback through the trx handed to it, not through
      // store.db, so it belongs to the transaction of the cancellation.
      await cancelDeletion(store, request_.reference, new Date(), (trx, { customerId, reference }) =>
        appendAudit(trx, actor, { action: 'deletion.cancel', recordType: 'deletion_request', recordId: reference, before: { customer_id: customerId, status: 'open' }, after: { customer_id: customerId, status: 'cancelled' } }),
      );
      return { status: 'success', message: `Deletion request ${request_.reference} cancelled; the profile is unlocked.` };
    },
    async purgeDeletion(request) {
      const request_ = await openDeletion(request.params.reference);
      // Strictly later is refused: a request whose time is exactly now may be purged, one due a
      // millisecond from now gets 409 with the time it opens.
      if (Date.parse(request_.purge_after) > Date.now()) {
        throw new StaffError(`The deletion request ${request_.reference} may be purged from ${replyTime(request_.purge_after)}.`, 409);
      }
      const actor = actorOf(staffOf(request), request.ip);
      const result = await purgeCustomer(store, request_.reference, {
        storage,
        // Runs with the purge's own trx, for the same reason as in cancelDeletion: the entry and
        // the change it records go through one transaction.
        alongside: (trx, { customerId, reference }) =>
          appendAudit(trx, actor, { action: 'deletion.purge', recordType: 'deletion_request', recordId: reference, before: { customer_id: customerId, status: 'open' }, after: { customer_id: customerId, status: 'purged' } }),
      });
      return { status: 'success', message: `Customer ${result.customerId} purged.`, documents: result.documents, files_removed: result.filesRemoved };
    },
    async notify(request, reply) {
      const { customer_id: customerId, all, title, message } = request.body;
      // Equal answers mean both were given or neither was. With customer_id 7 alone the sides are
      // false and true, which passes; with nothing given both are true, which is refused. Presence
      // is what counts, so all: false next to a customer_id is refused too.
      if ((customerId === undefined) === (all === undefined)) {
        return failValidation(reply, { customer_id: ['Give either customer_id or all, not both.'] });
      }
      const target = all ? { all: true as const } : { customerId: Number(customerId) };
      const sent = await sendNotification(store, target, { title: title.trim(), message: message.trim() }, actorOf(staffOf(request), request.ip));
      return reply.code(201).send({ status: 'success', message: `Notification sent to ${sent} customer${sent === 1 ? '' : 's'}.`, sent });
    },
    async addDeposit(request, reply) {
      const customerId = idOf(request.params.id);
      if (!(await customerExists(store, customerId))) return fail(reply, 404, 'Customer not found.');
      // Kept in a variable because it serves twice: its email is the fallback for the teller's
      // name, and it is the actor of the record.
      const caller = staffOf(request);
      const { body } = request;
      // A missing fee is passed as undefined, which stays distinct from a fee of zero; allowZero
      // lets the latter through for the fee alone, not for the amount.
      const result = await recordDeposit(
        store,
        customerId,
        {
          amountCents: moneyCents(body.amount, 'amount'),
          feeCents: body.fee === undefined ? undefined : moneyCents(body.fee, 'fee', { allowZero: true }),
          type: body.deposit_type,
          teller: body.teller_name,
          tellerFallback: caller.email,
          reference: body.reference,
        },
        { actor: actorOf(caller, request.ip), reason: body.reason },
      );
      // 201 only when a new record was made. When created is false the answer is 200 with the
      // record and balance recordDeposit returned, so a client can tell the two apart by status or
      // by the created flag.
      return reply.code(result.created ? 201 : 200).send({ status: 'success', created: result.created, deposit: result.record, wallet_balance: centsToAmount(result.balanceCents) });
    },
    async addSettlement(request, reply) {
      const customerId = idOf(request.params.id);
      if (!(await customerExists(store, customerId))) return fail(reply, 404, 'Customer not found.');
      const { body } = request;
      // A body without a status counts as Pending, and the default takes the same path through
      // settlementStatus as a status that was sent.
      const result = await recordSettlement(
        store,
        customerId,
        { amountCents: moneyCents(body.amount, 'amount'), status: settlementStatus(body.status ?? 'Pending'), reference: body.reference },
        { actor: actorOf(staffOf(request), request.ip), reason: body.reason },
      );
      return reply.code(result.created ? 201 : 200).send({ status: 'success', created: result.created, settlement: result.record, wallet_balance: centsToAmount(result.balanceCents) });
    },
    async settlementStatus(request, reply) {
      const changed = await changeSettlementStatus(store, idOf(request.params.id), settlementStatus(request.body.status), {
        actor: actorOf(staffOf(request), request.ip),
        reason: request.body.reason,
      });
      // No lookup is made beforehand; an empty result from the change itself is what says the
      // settlement does not exist.
      if (!changed) return fail(reply, 404, 'Settlement not found.');
      return { status: 'success', settlement: changed.record, wallet_balance: centsToAmount(changed.balanceCents) };
    },
    async listIntakeClients() {
      return { status: 'success', data: await listIntakeClients(store) };
    },
    async createIntakeClient(request, reply) {
      const { client, secret } = await createIntakeClient(store, request.body.name, actorOf(staffOf(request), request.ip));
      return reply.code(201).send({ status: 'success', client, secret });
    },
    async revokeIntakeClient(request) {
      // The client id is passed on as text, unlike the other ids here, which go through idOf.
      return { status: 'success', client: await revokeIntakeClient(store, request.params.clientId, actorOf(staffOf(request), request.ip)) };
    },
    async importSettlements(request) {
      // Without the flag the import is a real one, so a trial run must be asked for.
      const dryRun = request.body.dry_run ?? false;
      const actor = actorOf(staffOf(request), request.ip);
      // The command's own reading and rules: the console adds no second copy of them.
      const outcomes = await importSettlementRows(store, readSettlementFile(request.body.csv), actor, { dryRun });
      // Built for trial runs as well, so the console can show the same counts before and after the
      // real import.
      const summary = summarise(outcomes, dryRun);
      // A trial run leaves no audit entry. For a real one the list of refused rows is reduced to
      // its length and the record id is the number of outcomes: 40 outcomes with 2 refused are
      // noted as record '40' with refused 2, while the reply below carries the refused rows
      // themselves.
      if (!dryRun) {
        const { refused, ...counts } = summary;
        await appendAudit(store.db, actor, { action: 'settlement.import', recordType: 'settlement_file', recordId: String(outcomes.length), after: { ...counts, refused: refused.length } });
      }
      return { status: 'success', dry_run: dryRun, created: summary.created, updated: summary.updated, unchanged: summary.unchanged, refused: summary.refused };
    },
    async audit(request) {
      const { page, perPage } = paging(request.query);
      const q = request.query;
      // An absent staff_id must stay undefined, because Number(undefined) is NaN and would no
      // longer read as "no filter".
      const found = await listAudit(
        store,
        { staffId: q.staff_id === undefined ? undefined : Number(q.staff_id), action: q.action, recordType: q.record_type, recordId: q.record_id, from: q.from, to: q.to },
        page,
        perPage,
      );
      return { status: 'success', data: found.data, page, per_page: perPage, total: found.total };
    },
  };

  // The common entry to cancelling and purging. It throws instead of replying, so its callers can
  // go on with a row that surely exists and was open when read; spaces around the reference are
  // dropped before the lookup.
  async function openDeletion(reference: string) {
    const row = await store.db.selectFrom('deletion_requests').selectAll().where('reference', '=', reference.trim()).executeTakeFirst();
    if (!row) throw new StaffError('Deletion request not found.', 404);
    // 409 and not 404: the request exists, but its state rules the action out, and the message
    // names that state.
    if (row.status !== 'open') throw new StaffError(`The deletion request ${row.reference} is ${row.status}, not open.`, 409);
    return row;
  }

  // Object.entries types its keys as plain strings, so the cast brings back the route names needed
  // to look up the handler.
  for (const [name, def] of Object.entries(staffRoutes) as Array<[StaffRouteName, (typeof staffRoutes)[StaffRouteName]]>) {
    // The handler is taken off its object and called on its own, so handlers must not use this.
    const work = handlers[name] as Handler<typeof name>;
    const handler: RouteHandlerMethod = async (request, reply) => {
      try {
        // The await matters: returning the bare promise would leave the try block before it
        // settles, and a rejected handler would bypass answerRefusal.
        return await work(request as FastifyRequest & StaffRequestOf<typeof name>, reply);
      } catch (error) {
        return answerRefusal(reply, error);
      }
    };
    // Null marks a route open to callers without a session. It then gets no preValidation hook,
    // request.staff is never set, and its handler must not call staffOf.
    const roles = def.roles;
    api.route({
      method: def.method,
      url: def.url,
      schema: def.schema,
      ...('bodyLimit' in def ? { bodyLimit: def.bodyLimit } : {}),
      schemaErrorFormatter: fieldErrors,
      // Before the body is validated, as for the customers' routes: without a
      // valid staff token a request hears 401, never field errors.
      ...(roles === null
        ? {}
        : {
            // Fastify has parsed the body by this stage but not yet validated it. An error thrown
            // in here does not pass through answerRefusal, which wraps the handler only.
            preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
              const token = bearerToken(request);
              // No session is looked up when there is no token; both cases end in the same 401 and
              // differ only in the header below.
              const caller = token ? await staffSessionCaller(store, token, settings) : undefined;
              if (!caller) {
                // The header tells a client whether its token was turned down or whether it sent
                // none.
                reply.header('www-authenticate', token ? 'Bearer error="invalid_token"' : 'Bearer');
                return fail(reply, 401, UNAUTHENTICATED);
              }
              // The list is widened to strings because includes on a narrow tuple would not accept
              // the caller's role. A known caller with the wrong role hears 403, as signing in
              // again would not help.
              if (!(roles as readonly string[]).includes(caller.role)) return fail(reply, 403, FORBIDDEN);
              // Set last, so a handler that finds staff on the request can rely on both the token
              // and the role having been checked.
              request.staff = caller;
            },
          }),
      handler,
    });
  }
};
