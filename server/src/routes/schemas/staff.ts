// The staff API's written contract: every route of the operator console with
// its body, parameters, replies and the roles it admits. The console is built
// against this; each route's description names its roles, and the document's
// `x-roles` carries the same list for tools.

import { Type, type Static, type TObject, type TProperties, type TSchema, type TString } from 'typebox';
import { STAFF_ROLES, type StaffRole } from '../../portal/staffAccounts.js';
import { REJECTION_REASONS } from '../../portal/review.js';
import { SETTLEMENT_STATUSES } from '../../portal/moneyRules.js';
import {
  amount,
  DepositRecord,
  documentRecord,
  instant,
  integer,
  LedgerEntryRecord,
  notification,
  nullableInstant,
  nullableText,
  Nullable,
  oneOf,
  record,
  SettlementRecord,
  text,
} from './records.js';
import { done, replies, successWith } from './replies.js';

/**
 * route() puts this tag on each staff schema, which is what groups these routes together in the
 * OpenAPI document.
 */
export const STAFF_TAG = 'staff';
import { STAFF_BEARER } from '../../http/openapi.js';
/**
 * The name has to match a security scheme declared in the OpenAPI document, because route() refers
 * to the scheme by this name alone. Passing the constant on lets users of this contract take the
 * same name from here.
 */
export { STAFF_BEARER };

/**
 * The same schema serves the invitation's body and the replies that carry a role, so a role added
 * to STAFF_ROLES is accepted and answered at once.
 */
const role = oneOf(STAFF_ROLES);
/**
 * Unlike the day of records.ts, which uses the date format, this one checks digits and dashes
 * only: "2024-13-45" passes. Whether the day exists, and lies after today for an approval's
 * expiry_date, is left to the code that reads it.
 */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
/**
 * The audit filter uses this for its two ends, where the text has to say which end is meant and in
 * which time zone.
 */
const dayAs = (description: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description });

/** Rand as text ("1500.50") or a JSON number; positive, at most two decimals. The money rules check it, not the schema. */
const moneyInput = (description = 'rand, positive, at most two decimals ("1500.50" or 1500.5)') =>
  Type.Union([Type.String({ maxLength: 20 }), Type.Number()], { description });

/**
 * Path parameters arrive as text and stay text here. Nine digits at most means the largest id is
 * 999999999, which still fits a signed 32-bit integer (2147483647), so converting it later cannot
 * overflow. "0" and "007" pass the pattern too. Each name given becomes a required key:
 * idParams('id', 'sessionId') asks for both.
 */
function idParams<const N extends readonly string[]>(...names: N) {
  const properties = Object.fromEntries(names.map((n) => [n, Type.String({ pattern: '^\\d{1,9}$' })]));
  // Object.fromEntries forgets which keys it was given, so the cast puts the literal names back.
  // Without it a handler's params would not be known to have id or sessionId.
  return Type.Object(properties as { [K in N[number]]: TString });
}

/**
 * Query values are text, and the patterns only limit how many digits they have: per_page admits
 * "0" and "999". The range of 1 to 100 and the defaults named in the descriptions are therefore
 * for the reading code to apply.
 */
const pageFields = {
  page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$', description: 'from 1 (default 1)' })),
  per_page: Type.Optional(Type.String({ pattern: '^\\d{1,3}$', description: '1 to 100 (default 25)' })),
};
/**
 * The extra filters are spread last, so one named page or per_page would replace the shared field.
 * Unlike the bodies, the object is not closed to other keys.
 */
const pageQuery = <P extends TProperties>(extra: P) => Type.Object({ ...pageFields, ...extra });

/**
 * The answering side of pageFields: page and per_page come back as numbers though they were sent
 * as text. The number of pages is not sent but follows from total: 51 matches at 25 a page make 3
 * pages.
 */
const paged = <T extends TSchema>(items: T) =>
  successWith({
    data: Type.Array(items),
    page: integer,
    per_page: integer,
    total: Type.Integer({ description: 'matches over all pages' }),
  });

/**
 * The record is closed and Fastify serializes replies by it, so a new column reaches the console
 * only once it is listed here. The two nullable times are always present as keys, with null where
 * there is no such time.
 */
export const StaffMemberRecord = record({
  id: integer,
  email: text,
  role,
  state: oneOf(['invited', 'active', 'disabled']),
  created_at: instant,
  enrolled_at: nullableInstant,
  disabled_at: nullableInstant,
});
/**
 * Type and schema share one name, which TypeScript allows because types and values live apart; a
 * single import brings both.
 */
export type StaffMemberRecord = Static<typeof StaffMemberRecord>;

/**
 * Both signInVerify and enrolmentComplete answer this, so a member who finishes enrolment is
 * signed in without a separate sign-in. The first step of a sign-in answers only a challenge and
 * never a token. A session ends at whichever comes first: expires_at, or idle_minutes without use.
 */
const signedIn = successWith({
  token: Type.String({ description: 'send as Authorization: Bearer on every other staff route' }),
  token_type: oneOf(['Bearer']),
  expires_at: Type.String({ format: 'date-time', description: 'the latest the session lasts; inactivity ends it sooner (TEKO_STAFF_IDLE_MINUTES)' }),
  idle_minutes: Type.Integer({ description: 'a session unused this long ends' }),
  staff: StaffMemberRecord,
});

/**
 * The card is reduced to its last four digits, held as text so that leading zeros survive
 * ("0042"). The id is what the other customer routes take in their path.
 */
const customerSummary = record({
  id: integer,
  account_holder_name: text,
  email: text,
  safe_account_number: nullableText,
  fica_status: text,
  card_last_four: nullableText,
});

/**
 * The account is written out rather than taken from AccountRecord, because staff see created_at
 * and last_sign_in_at, which that record lacks. Documents and notifications are references to
 * shared components, so they resolve only on a scope where sharedSchemas() has been registered.
 * The card carries last_four in place of the full card_number that the customer's own
 * VirtualCardRecord has.
 */
const customerDetail = successWith({
  account: record({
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
    created_at: instant,
    last_sign_in_at: nullableInstant,
  }),
  fica: record({
    status: Type.String({ description: 'the account’s FICA status as stored: Approved once every required document is approved and unexpired' }),
    required: Type.Array(text, { description: 'what an approved account needs, e.g. "National ID", "Proof of Residence or Utility Bill"' }),
    missing: Type.Array(text, { description: 'those of required without an approved, unexpired document' }),
  }),
  wallet_balance: amount,
  card: Nullable(record({ last_four: text, card_holder: text, expiry: text, is_frozen: Type.Boolean() })),
  documents: Type.Array(documentRecord, { description: 'every document, newest first, as the customer’s app shows them' }),
  notifications: Type.Array(notification, { description: 'the newest 100, newest first' }),
  devices: Type.Array(record({ id: integer, session_id: integer, device_name: nullableText, updated_at: instant }), {
    description: 'devices with a push token',
  }),
  sessions: Type.Array(record({ id: integer, device_name: nullableText, created_at: instant, expires_at: instant }), {
    description: 'unexpired sessions, newest first',
  }),
  deletion_request: Nullable(record({ reference: text, status: text, created_at: instant }), {
    description: 'the newest data-deletion request, if any',
  }),
});

/**
 * The customer's id and name travel with each document, so the console can show and link the owner
 * without a second request. has_file says whether documentFile has anything to answer: for a
 * record filed without an upload that route gives 404. content_type lets the console tell
 * beforehand that a HEIC file will come as a download.
 */
const queueEntry = record({
  id: integer,
  customer_id: integer,
  account_holder_name: text,
  document_type: text,
  file_name: text,
  status: text,
  uploaded_at: instant,
  has_file: Type.Boolean({ description: 'false for records filed without an upload' }),
  content_type: Nullable(Type.String({ description: 'the stored file’s type, e.g. image/jpeg, image/heic' })),
});

/**
 * The reference, not a number, is what the cancel and purge routes take in their path. A purge
 * asked for before purge_after is refused with 409, so the console can use that time to decide
 * when to offer it.
 */
const deletionRequest = record({
  reference: text,
  status: oneOf(['open', 'cancelled', 'purged']),
  email: Type.String({ description: 'the customer’s e-mail (a placeholder once purged)' }),
  created_at: instant,
  purge_after: Type.String({ format: 'date-time', description: 'the earliest a purge may run' }),
  closed_at: nullableInstant,
});

/**
 * Adding a deposit, adding a settlement and changing a settlement's status all require this, since
 * none of them wraps it in Optional. On the intake side the reason for a status change may be left
 * out.
 */
const moneyReason = Type.String({ minLength: 1, maxLength: 500, description: 'why this was entered by hand; kept in the audit log' });

/**
 * The secret is deliberately no part of this record. createIntakeClient sends it as a separate key
 * beside the client, so the list and revoke replies, which use the same record, have no place for
 * it. The id is text beginning with "ic_", as the revoke route's pattern shows, so idParams does
 * not fit it.
 */
const intakeClient = record({ id: text, name: text, created_at: instant, revoked_at: nullableInstant, last_used_at: nullableInstant });

/**
 * The record sits under its own name: moneyReply('deposit', DepositRecord) gives status, created,
 * deposit and wallet_balance. The cast keeps that computed key literal in the type. The balance
 * comes along so the console need not ask for the customer again after an entry.
 */
const moneyReply = <K extends string, T extends TSchema>(key: K, item: T) =>
  successWith({
    created: Type.Boolean({ description: 'false: a record with this reference and the same content already existed and is answered' }),
    ...({ [key]: item } as { [_ in K]: T }),
    wallet_balance: amount,
  });

/**
 * The audit log covers records of many kinds, so the state is an open object. additionalProperties
 * must stay true: the serializer writes only what the schema allows, and no keys are listed here,
 * so a closed object would come out empty.
 */
const auditRecordState = (description: string) =>
  Type.Unsafe<Record<string, unknown> | null>({ type: 'object', additionalProperties: true, nullable: true, description });

/**
 * A null before with a filled after marks a new record, the reverse marks a removal, and both
 * filled mark a change. An admin command has a null staff_id and the role "cli", which is why role
 * is plain text here and not the enum of staff roles. record_id is text as well, matching the
 * audit route's filter.
 */
export const AuditEntryRecord = record({
  id: integer,
  staff_id: Nullable(Type.Integer({ description: 'null for admin commands run on the server' })),
  staff_email: text,
  role: Type.String({ description: 'the staff role, or "cli" for an admin command' }),
  action: text,
  record_type: text,
  record_id: text,
  before: auditRecordState('the record before the change (JSON), null for a new one'),
  after: auditRecordState('the record after the change (JSON), null for one removed'),
  reason: nullableText,
  address: nullableText,
  created_at: instant,
});
export type AuditEntryRecord = Static<typeof AuditEntryRecord>;

/** What a staff route's schema may say; its body, params and querystring type its handler. */
interface RouteSchema {
  summary: string;
  /**
   * Roles need not be mentioned here, because route() appends them to whatever is given.
   */
  description?: string;
  body?: TObject;
  params?: TObject;
  querystring?: TObject;
  /**
   * Keyed by status code or class, as replies() builds it: 200 or 201 for the route's own
   * successes, then 4xx and 5xx for the shared failure. It is left out where the answer is a file
   * rather than JSON.
   */
  response?: Record<string, TSchema>;
  /**
   * Media types for an answer that is not JSON. Only documentFile sets it, and that route declares
   * no response schema.
   */
  produces?: string[];
}

/**
 * The parameter keeps each route's exact schema type, from which StaffRequestOf later reads the
 * body and parameters. The default is the loose form that the whole table is checked against.
 */
interface Route<S extends RouteSchema = RouteSchema> {
  method: 'GET' | 'POST';
  /**
   * Written below /api/v1. Each ":name" in it must also be a key of the params schema:
   * "/staff/customers/:id/sessions/:sessionId/revoke" goes with idParams('id', 'sessionId'). The
   * types do not tie the two together, and since those keys are required, a misspelt one would
   * make every request to the route fail validation.
   */
  url: string;
  /** Roles admitted; null for a route open without a staff token. */
  roles: readonly StaffRole[] | null;
  /**
   * What the route declared plus what route() adds. security is optional because an open route has
   * none, while x-roles is always there and is empty for an open route.
   */
  schema: S & { tags: string[]; 'x-roles': readonly StaffRole[]; security?: Array<Record<string, string[]>> };
  /** Bytes a body may have, where the server-wide limit is too small. */
  bodyLimit?: number;
}

/** A bank's settlement file sent as text: a month of a large customer base stays well below this. */
export const SETTLEMENT_IMPORT_LIMIT = 5 * 1024 * 1024;

/**
 * This is STAFF_ROLES itself, so a newly added role is admitted to all routes marked ALL without
 * further edits. The lists below name their roles one by one and have to be extended by hand.
 */
const ALL: readonly StaffRole[] = STAFF_ROLES;
const ADMIN: readonly StaffRole[] = ['admin'];
/**
 * Admin is named here and in COMPLIANCE because no role implies another: a list is the complete
 * set admitted, and leaving admin out would shut admins out of those routes. This one covers
 * ending customer sessions and sending notifications.
 */
const SUPPORT: readonly StaffRole[] = ['support', 'admin'];
/**
 * Covers the document review routes and the audit log, so support staff can see a customer's page
 * but cannot open the uploaded files through documentFile.
 */
const COMPLIANCE: readonly StaffRole[] = ['compliance', 'admin'];

/**
 * Builds one entry of the table, so that the roles are written once and appear alike in the
 * description, in x-roles and in the entry's own roles. Nothing is enforced here: roles is data
 * for the code that registers the route to act on. The generic S must be passed through unwidened,
 * because a plain RouteSchema as the result would lose the body and parameter types of every
 * handler.
 */
function route<S extends RouteSchema>(method: Route['method'], url: string, roles: Route['roles'], schema: S): Route<S> {
  // SUPPORT becomes "roles: support, admin", and null becomes "open (no staff token)". An empty
  // list would not mean open: only null does.
  const who = roles === null ? 'open (no staff token)' : `roles: ${roles.join(', ')}`;
  // The order inside schema matters: description and x-roles come after the spread, so the built
  // values replace the ones given. The filter drops a missing description, so revokeSession reads
  // just "roles: support, admin", while notify reads "Exactly one of customer_id and all. roles:
  // support, admin". Open routes get no security key at all; the others name the bearer scheme
  // with an empty list, since it has no scopes.
  return {
    method,
    url,
    roles,
    schema: {
      tags: [STAFF_TAG],
      ...schema,
      description: [schema.description, who].filter(Boolean).join('. '),
      'x-roles': roles ?? [],
      ...(roles === null ? {} : { security: [{ [STAFF_BEARER]: [] }] }),
    },
  };
}

/**
 * Another name for record, so request bodies are closed objects just as the replies are, and a
 * handler's typed body holds only the keys its route lists.
 */
const body = record;
/**
 * The middle step of enrolment: the token from the link is exchanged for the authenticator's
 * secret, and the same token goes with the password and the first code to enrolmentComplete. Both
 * forms of the secret are sent because a member may be unable to scan the QR code. The reply that
 * completes enrolment does not repeat it.
 */
const enrolmentOpened = successWith({
  email: text,
  role,
  otpauth_uri: Type.String({ description: 'otpauth://totp/...: show as a QR code' }),
  secret: Type.String({ description: 'the same secret in base32, to type in by hand' }),
  expires_at: instant,
});
/**
 * Answered with 201 by both inviteStaff and reissueEnrolment. The link stands beside the member
 * and not inside StaffMemberRecord, so the members list cannot show it; if it is lost, a new one
 * has to be issued, which ends the earlier ones.
 */
const enrolmentLink = successWith({ staff: StaffMemberRecord, enrolment_url: text, enrolment_expires_at: instant });
/**
 * Approving or rejecting a document can change the standing of the whole account, so the account's
 * resulting FICA status is answered along with the document.
 */
const reviewed = successWith({ document: documentRecord, fica_status: text });
/**
 * Deletion requests are addressed by a text reference, so idParams' digits would not fit. Only the
 * length is limited here; whether such a request exists is for the handler to find out.
 */
const referenceParams = Type.Object({ reference: Type.String({ maxLength: 32 }) });
/**
 * Blanks around the code are tolerated, as when it is pasted: " 123456 " passes and "123 456" does
 * not. The pattern matches but does not trim, so the handler receives the blanks too. Text is
 * needed because a code may begin with zero, as in "012345".
 */
const code = Type.String({ pattern: '^\\s*\\d{6}\\s*$' });
/**
 * addDeposit uses this one schema under both 200 and 201. The body tells the two cases apart by
 * created: true for a new record, false when the same reference with the same content was already
 * there.
 */
const depositReply = moneyReply('deposit', DepositRecord);
/**
 * Serves addSettlement in the same way. The settlementStatus route has its own reply without
 * created, because it only moves a settlement that already exists.
 */
const settlementReply = moneyReply('settlement', SettlementRecord);

/** Every staff route, below /api/v1. The handlers are registered by these keys. */
export const staffRoutes = {
  signIn: route('POST', '/staff/sign-in', null, {
    summary: 'Staff sign-in, first step: e-mail and password; answers a challenge for the one-time code',
    description: 'Sign-in limits as for customers (429 with Retry-After); 401 for a wrong e-mail or password, a disabled or unenrolled member',
    body: body({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) }),
    response: replies({
      200: successWith({
        challenge: Type.String({ description: 'send with the code to /staff/sign-in/verify' }),
        expires_at: instant,
      }),
    }),
  }),
  signInVerify: route('POST', '/staff/sign-in/verify', null, {
    summary: 'Staff sign-in, second step: the authenticator’s current code; answers the staff token',
    description: 'A wrong, old or already used code is refused (401); the challenge stays usable until it expires or too many codes failed',
    body: body({ challenge: Type.String({ maxLength: 128 }), code }),
    response: replies({ 200: signedIn }),
  }),
  enrolment: route('POST', '/staff/enrolment', null, {
    summary: 'Open an enrolment link: answers who it is for and the authenticator secret (otpauth URI for a QR code)',
    description: 'The token is the one in the link that add-staff or an invitation printed; 404 once used or expired',
    body: body({ token: Type.String({ maxLength: 128 }) }),
    response: replies({ 200: enrolmentOpened }),
  }),
  enrolmentComplete: route('POST', '/staff/enrolment/complete', null, {
    summary: 'Finish enrolment: set the password and confirm the authenticator with a current code; answers a staff token',
    description: 'The password needs at least 12 characters (422); a wrong code 422; the link works once',
    body: body({ token: Type.String({ maxLength: 128 }), password: Type.String({ maxLength: 1024 }), code }),
    response: replies({ 200: signedIn }),
  }),
  signOut: route('POST', '/staff/sign-out', ALL, {
    summary: 'End this staff session',
    response: replies({ 200: done }),
  }),
  me: route('GET', '/staff/me', ALL, {
    summary: 'The signed-in staff member and their session',
    response: replies({ 200: successWith({ staff: StaffMemberRecord, expires_at: instant, idle_minutes: integer }) }),
  }),
  lists: route('GET', '/staff/lists', ALL, {
    summary: 'The fixed lists the console offers: roles, rejection reasons with the text the customer reads, settlement statuses, document types and what an approved account needs',
    response: replies({
      200: successWith({
        roles: Type.Array(role),
        rejection_reasons: Type.Array(record({ key: text, text })),
        settlement_statuses: Type.Array(text),
        document_types: Type.Array(text),
        required_documents: Type.Array(record({ label: text, types: Type.Array(text) })),
      }),
    }),
  }),
  listStaff: route('GET', '/staff/members', ADMIN, {
    summary: 'Every staff member, newest first',
    response: replies({ 200: successWith({ data: Type.Array(StaffMemberRecord) }) }),
  }),
  inviteStaff: route('POST', '/staff/members', ADMIN, {
    summary: 'Invite a staff member with a role; answers the one-time enrolment link to hand over',
    description: '409 when the e-mail already belongs to a staff member',
    body: body({ email: Type.String({ maxLength: 320 }), role }),
    response: replies({ 201: enrolmentLink }),
  }),
  reissueEnrolment: route('POST', '/staff/members/:id/enrolment', ADMIN, {
    summary: 'A new enrolment link for a member who has not enrolled yet; earlier links stop working',
    description: '409 for a member already enrolled or disabled',
    params: idParams('id'),
    response: replies({ 201: enrolmentLink }),
  }),
  disableStaff: route('POST', '/staff/members/:id/disable', ADMIN, {
    summary: 'Disable a staff member: their sessions end and they cannot sign in; an admin cannot disable themself (409)',
    params: idParams('id'),
    response: replies({ 200: successWith({ staff: StaffMemberRecord }) }),
  }),
  searchCustomers: route('GET', '/staff/customers', ALL, {
    summary: 'Find customers by name, e-mail, safe account number or the card’s last four digits; paged, by name',
    querystring: pageQuery({ q: Type.Optional(Type.String({ maxLength: 200, description: 'part of a name or e-mail, an account number, or four digits' })) }),
    response: replies({ 200: paged(customerSummary) }),
  }),
  customer: route('GET', '/staff/customers/:id', ALL, {
    summary: 'A customer’s page: account, FICA, balance, card, documents, notifications, devices, sessions',
    params: idParams('id'),
    response: replies({ 200: customerDetail }),
  }),
  customerLedger: route('GET', '/staff/customers/:id/ledger', ALL, {
    summary: 'The customer’s wallet history, newest first, paged by cursor exactly as the customer’s own history',
    params: idParams('id'),
    querystring: Type.Object({
      cursor: Type.Optional(Type.String({ maxLength: 200 })),
      limit: Type.Optional(Type.String({ maxLength: 4, description: '1 to 100 (default 20)' })),
    }),
    response: replies({ 200: record({ status: oneOf(['success']), data: Type.Array(LedgerEntryRecord), next_cursor: Type.Optional(text) }) }),
  }),
  revokeSession: route('POST', '/staff/customers/:id/sessions/:sessionId/revoke', SUPPORT, {
    summary: 'Sign the customer out on one device (its push token goes too)',
    params: idParams('id', 'sessionId'),
    response: replies({ 200: done }),
  }),
  revokeAllSessions: route('POST', '/staff/customers/:id/sessions/revoke-all', SUPPORT, {
    summary: 'Sign the customer out on every device',
    params: idParams('id'),
    response: replies({ 200: successWith({ message: text, revoked: integer }) }),
  }),
  reviewQueue: route('GET', '/staff/documents/pending', COMPLIANCE, {
    summary: 'FICA review queue: documents awaiting review, oldest upload first; paged',
    querystring: Type.Object(pageFields),
    response: replies({ 200: paged(queueEntry) }),
  }),
  documentFile: route('GET', '/staff/documents/:id/file', COMPLIANCE, {
    summary: 'The uploaded file of a document (Cache-Control: no-store); HEIC comes as a download (Content-Disposition: attachment)',
    description: '404 when the document has no stored file',
    params: idParams('id'),
    produces: ['image/jpeg', 'image/png', 'image/heic', 'application/pdf', 'application/octet-stream'],
  }),
  approveDocument: route('POST', '/staff/documents/:id/approve', COMPLIANCE, {
    summary: 'Approve a pending document with its expiry date; the customer is notified and the account’s FICA status follows',
    description: '409 when the document is not pending; 422 for an expiry date not after today',
    params: idParams('id'),
    body: body({ expiry_date: day }),
    response: replies({ 200: reviewed }),
  }),
  rejectDocument: route('POST', '/staff/documents/:id/reject', COMPLIANCE, {
    summary: 'Reject a pending document with a reason from the list and an optional note; the customer is notified',
    description: `Reasons: ${Object.entries(REJECTION_REASONS).map(([k, v]) => `${k} ("${v}")`).join(', ')}; 409 when not pending`,
    params: idParams('id'),
    body: body({
      reason: oneOf(Object.keys(REJECTION_REASONS) as Array<keyof typeof REJECTION_REASONS>),
      note: Type.Optional(Type.String({ maxLength: 500, description: 'free text added to the reason in the customer’s notification' })),
    }),
    response: replies({ 200: reviewed }),
  }),
  listDeletions: route('GET', '/staff/deletion-requests', ALL, {
    summary: 'Data-deletion requests, newest first, with when a purge may run',
    response: replies({ 200: successWith({ data: Type.Array(deletionRequest) }) }),
  }),
  cancelDeletion: route('POST', '/staff/deletion-requests/:reference/cancel', ADMIN, {
    summary: 'Withdraw an open data-deletion request; the customer can sign in again',
    params: referenceParams,
    response: replies({ 200: done }),
  }),
  purgeDeletion: route('POST', '/staff/deletion-requests/:reference/purge', ADMIN, {
    summary: 'Purge the customer’s personal data once the waiting period has passed (409 before); money records are kept, blanked',
    params: referenceParams,
    response: replies({ 200: successWith({ message: text, documents: integer, files_removed: integer }) }),
  }),
  notify: route('POST', '/staff/notifications', SUPPORT, {
    summary: 'Send a notification to one customer (customer_id) or to every customer (all: true)',
    description: 'Exactly one of customer_id and all',
    body: body({
      customer_id: Type.Optional(integer),
      all: Type.Optional(oneOf([true])),
      title: Type.String({ minLength: 1, maxLength: 200 }),
      message: Type.String({ minLength: 1, maxLength: 2000 }),
    }),
    response: replies({ 201: successWith({ message: text, sent: integer }) }),
  }),
  addDeposit: route('POST', '/staff/customers/:id/deposits', ADMIN, {
    summary: 'Record a deposit by hand; the reference is unique per customer',
    description:
      '201 new; 200 with created false when the same reference with the same content exists; 409 when the reference exists with other content; 422 for a bad amount',
    params: idParams('id'),
    body: body({
      amount: moneyInput(),
      fee: Type.Optional(moneyInput('rand, zero or more, not above the amount (default 0)')),
      deposit_type: Type.Optional(Type.String({ minLength: 1, maxLength: 100, description: 'default "Cash Deposit"' })),
      teller_name: Type.Optional(Type.String({ minLength: 1, maxLength: 100, description: 'default the staff member’s e-mail' })),
      reference: Type.String({ minLength: 1, maxLength: 64 }),
      reason: moneyReason,
    }),
    response: replies({ 200: depositReply, 201: depositReply }),
  }),
  addSettlement: route('POST', '/staff/customers/:id/settlements', ADMIN, {
    summary: 'Record a settlement (payout) by hand; never above the available balance',
    description:
      `Statuses: ${SETTLEMENT_STATUSES.join(', ')} (default Pending). 201 new; 200 with created false for the same reference and content; ` +
      '409 for the same reference with other content; 422 for a bad amount or status, or an amount above the available balance (the message names it)',
    params: idParams('id'),
    body: body({
      amount: moneyInput(),
      status: Type.Optional(oneOf(SETTLEMENT_STATUSES)),
      reference: Type.String({ minLength: 1, maxLength: 64 }),
      reason: moneyReason,
    }),
    response: replies({ 200: settlementReply, 201: settlementReply }),
  }),
  settlementStatus: route('POST', '/staff/settlements/:id/status', ADMIN, {
    summary: 'Move a settlement on: Pending or Processing to Settled (paid) or Failed (the money returns to the wallet)',
    description: 'Also Pending to Processing. 409 for any other change (a settled or failed payout stays as it is)',
    params: idParams('id'),
    body: body({ status: oneOf(['Processing', 'Settled', 'Failed']), reason: moneyReason }),
    response: replies({ 200: successWith({ settlement: SettlementRecord, wallet_balance: amount }) }),
  }),
  listIntakeClients: route('GET', '/staff/intake-clients', ADMIN, {
    summary: 'Every intake client (a machine that sends money records in), newest first; secrets are never shown again',
    response: replies({ 200: successWith({ data: Type.Array(intakeClient) }) }),
  }),
  createIntakeClient: route('POST', '/staff/intake-clients', ADMIN, {
    summary: 'Register an intake client; answers its id and its secret, shown this once',
    description: 'The server keeps only a key derived from the secret: a lost secret means a new client',
    body: body({ name: Type.String({ minLength: 1, maxLength: 200 }) }),
    response: replies({ 201: successWith({ client: intakeClient, secret: Type.String({ description: 'shown once; signs the client\'s requests' }) }) }),
  }),
  revokeIntakeClient: route('POST', '/staff/intake-clients/:clientId/revoke', ADMIN, {
    summary: 'Revoke an intake client: its requests are refused from now on; revoking again changes nothing',
    params: Type.Object({ clientId: Type.String({ pattern: '^ic_[A-Za-z0-9_-]{1,37}$' }) }),
    response: replies({ 200: successWith({ client: intakeClient }) }),
  }),
  importSettlements: {
    ...route('POST', '/staff/settlement-imports', ADMIN, {
      summary: "Apply a bank's settlement file, as the import-settlements command does: new references recorded, known ones moved on",
      description:
        'The CSV text as the bank sends it (columns as for the command). With dry_run true nothing changes and the answer says what a real run would do. ' +
        'Each row is applied on its own; a refused row names its reason and the others still apply. Running a file again leaves every row unchanged. ' +
        '422 for a file that is not CSV or lacks the columns; 413 above 5 MB',
      body: body({ csv: Type.String({ minLength: 1, maxLength: SETTLEMENT_IMPORT_LIMIT }), dry_run: Type.Optional(Type.Boolean()) }),
      response: replies({
        200: successWith({
          dry_run: Type.Boolean(),
          created: integer,
          updated: Type.Integer({ description: 'known references moved on to their new status' }),
          unchanged: integer,
          refused: Type.Array(record({ line: integer, reference: text, reason: text })),
        }),
      }),
    }),
    bodyLimit: SETTLEMENT_IMPORT_LIMIT + 64 * 1024,
  },
  audit: route('GET', '/staff/audit', COMPLIANCE, {
    summary: 'The audit log, newest first, filtered and paged; nothing changes or removes its entries',
    querystring: pageQuery({
      staff_id: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
      action: Type.Optional(Type.String({ maxLength: 64, description: 'e.g. document.approve, settlement.create' })),
      record_type: Type.Optional(Type.String({ maxLength: 64, description: 'e.g. document, settlement, customer, staff' })),
      record_id: Type.Optional(Type.String({ maxLength: 64 })),
      from: Type.Optional(dayAs('first day, in the business’s time zone')),
      to: Type.Optional(dayAs('last day, in the business’s time zone')),
    }),
    response: replies({ 200: paged(AuditEntryRecord) }),
  }),
} satisfies Record<string, Route>;

/**
 * The union of the table's literal keys, such as 'signIn' or 'audit'. It depends on the table
 * using "satisfies": with an annotation of Record<string, Route> this would be just string, and
 * the exact schema types read below would be gone as well.
 */
export type StaffRouteName = keyof typeof staffRoutes;

/**
 * Looks for key K in a schema type and gives the static type of the schema found there. For
 * signInVerify and 'body' that is an object with challenge and code, both strings. signOut
 * declares no body, so the result is unknown, and a handler cannot read fields from it without
 * checking first.
 */
type Part<S, K extends string> = S extends { [_ in K]: infer T extends TSchema } ? Static<T> : unknown;
/**
 * Goes by the table's own inferred type, so changing a route's schema changes its handler's types
 * with no second declaration to keep in step.
 */
type SchemaOf<K extends StaffRouteName> = (typeof staffRoutes)[K]['schema'];
/** The request of a staff route as its schema has checked it. */
export interface StaffRequestOf<K extends StaffRouteName> {
  body: Part<SchemaOf<K>, 'body'>;
  /**
   * Ids are still text here: revokeSession gets id and sessionId as strings of digits, and the
   * handler converts them.
   */
  params: Part<SchemaOf<K>, 'params'>;
  /**
   * The schema's key is querystring while the request's property is query, following Fastify's own
   * naming on each side. Values such as page or limit are strings, or undefined when not sent.
   */
  query: Part<SchemaOf<K>, 'querystring'>;
}
