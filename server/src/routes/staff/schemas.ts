// The staff API's written contract: every route of the operator console with
// its body, parameters, replies and the roles it admits. The console is built
// against this; each route's description names its roles, and the document's
// `x-roles` carries the same list for tools.

import { STAFF_ROLES, type StaffRole } from '../../portal/staffAccounts.js';
import { REJECTION_REASONS } from '../../portal/review.js';
import { SETTLEMENT_STATUSES } from '../../portal/moneyRules.js';
import { documentRecord, instant, ledgerEntry, notification, record, replies, successWith, text } from '../schemas.js';

/**
 * Deliberately loose: values are `unknown`, so the compiler checks no JSON Schema keyword. A
 * misspelt `maxLenght` compiles and simply puts no limit on the field.
 */
type Schema = Record<string, unknown>;

/**
 * route() puts this tag on each entry, so tools that group the document by tag list the staff
 * routes together.
 */
export const STAFF_TAG = 'staff';
import { STAFF_BEARER } from '../../http/openapi.js';
/**
 * Passed on so that users of this contract can take the scheme name from here. route() uses the
 * same name as the key of each `security` entry, and OpenAPI resolves that key by name among the
 * declared security schemes, so the two must stay equal.
 */
export { STAFF_BEARER };

/**
 * One object shared by many schemas below, so a keyword added here changes them all. A field that
 * needs its own description writes out a new object, as `total` in paged() does.
 */
const integer = { type: 'integer' } as const;
/**
 * Null is declared the OpenAPI 3.0 way, with `nullable` beside a single type, not with a list of
 * types. It appears in replies only; optional request fields are left out of `required` instead.
 */
const nullableText = { type: 'string', nullable: true } as const;
/**
 * For the `_at` fields of replies that can be without a value, such as `revoked_at` or
 * `last_sign_in_at`. A reader has to handle null before parsing the date.
 */
const nullableInstant = { type: 'string', format: 'date-time', nullable: true } as const;
/**
 * Money in replies is a plain JSON number in rand, not cents: R1500.50 reads 1500.5. Requests use
 * moneyInput instead, which also takes text.
 */
const amount = { type: 'number', description: 'rand' } as const;
/**
 * The enum is copied from STAFF_ROLES, so a role added there can at once be invited through
 * inviteStaff and appears in the replies. The narrower role lists further down are written by hand
 * and do not follow.
 */
const role = { type: 'string', enum: [...STAFF_ROLES] } as const;
/**
 * The pattern fixes the shape only: 2025-02-30 matches it. Whether the day exists, or lies after
 * today as approveDocument requires, cannot be decided by this schema. The audit filter spreads it
 * to replace the description and keeps the pattern.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' } as const;
/**
 * The reply of actions that have no record to give back, such as signing out or withdrawing a
 * deletion request: a message and nothing else of their own.
 */
const done = successWith({ message: text });

/** Rand as text ("1500.50") or a JSON number; positive, at most two decimals. The money rules check it, not the schema. */
const moneyInput = {
  anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }],
  description: 'rand, positive, at most two decimals ("1500.50" or 1500.5)',
} as const;

/**
 * Builds the path parameters, which arrive as text, hence strings of digits. Nine digits at most
 * means 999999999 at the highest, which still fits a signed 32-bit integer (2147483647). Each name
 * is both declared and required, and must equal the `:name` in the route's url: idParams('id',
 * 'sessionId') belongs to `/staff/customers/:id/sessions/:sessionId/revoke`. Zero and leading
 * zeros match too, so a valid parameter need not name a record.
 */
const idParams = (...names: string[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string', pattern: '^\\d{1,9}$' }])),
});

/**
 * Query values are text as well, and nothing is `required`, so a call without any query is valid.
 * The patterns bound only the number of digits: per_page=0 and per_page=999 both match, so the
 * range and the defaults in the descriptions are not enforced by this schema. `extra` is spread
 * last, so a filter named `page` or `per_page` would replace the common one.
 */
const pageQuery = (extra: Record<string, Schema> = {}) => ({
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^\\d{1,6}$', description: 'from 1 (default 1)' },
    per_page: { type: 'string', pattern: '^\\d{1,3}$', description: '1 to 100 (default 25)' },
    ...extra,
  },
});

/**
 * The reply that goes with pageQuery(); page and per_page come back as integers although they were
 * sent as text. `total` counts beyond the page in `data`, so the console can work out the number
 * of pages: 60 matches at 25 per page make 3, the last with 10 rows. The customer ledger does not
 * use this, as it pages by cursor.
 */
const paged = (items: Schema) =>
  successWith({
    data: { type: 'array', items },
    page: integer,
    per_page: integer,
    total: { type: 'integer', description: 'matches over all pages' },
  });

/**
 * The one public form of a staff member, shared by the sign-in, session and member routes, so a
 * field added here shows up in all of them. It has no field for a password or an authenticator
 * secret; the enrolment reply carries the secret separately.
 */
export const staffMember = record({
  id: integer,
  email: text,
  role,
  state: { type: 'string', enum: ['invited', 'active', 'disabled'] },
  created_at: instant,
  enrolled_at: nullableInstant,
  disabled_at: nullableInstant,
});

/**
 * Answered by both signInVerify and enrolmentComplete, so a member who finishes enrolment is
 * signed in without a second sign-in. Two limits apply and the earlier one ends the session: with
 * idle_minutes 30 and expires_at 18:00, a session last used at 12:00 ends at 12:30. The `me` route
 * repeats the staff member and both limits but not the token, so the console must keep the token
 * from this reply.
 */
const signedIn = successWith({
  token: { ...text, description: 'send as Authorization: Bearer on every other staff route' },
  token_type: { type: 'string', enum: ['Bearer'] },
  expires_at: { ...instant, description: 'the latest the session lasts; inactivity ends it sooner (TEKO_STAFF_IDLE_MINUTES)' },
  idle_minutes: { type: 'integer', description: 'a session unused this long ends' },
  staff: staffMember,
});

/**
 * One row of the customer search. It holds each field that `q` can match (name, e-mail, account
 * number, last four digits), so an operator can see why a row was found. The account number and
 * the card digits may be null.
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
 * Everything on the customer's page in one reply, except the wallet history, which has its own
 * cursor route. `fica.missing` is a subset of `fica.required`: with an approved ID and an expired
 * proof of residence, `required` names both and `missing` only the second. `card` and
 * `deletion_request` are spread from record() so that `nullable` can be added beside its keywords;
 * both are null when the customer has none. Notifications stop at 100, so that list may be
 * incomplete.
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
    status: { type: 'string', description: 'the account’s FICA status as stored: Approved once every required document is approved and unexpired' },
    required: { type: 'array', items: text, description: 'what an approved account needs, e.g. "National ID", "Proof of Residence or Utility Bill"' },
    missing: { type: 'array', items: text, description: 'those of required without an approved, unexpired document' },
  }),
  wallet_balance: amount,
  card: {
    ...record({ last_four: text, card_holder: text, expiry: text, is_frozen: { type: 'boolean' } }),
    nullable: true,
  },
  documents: { type: 'array', items: documentRecord, description: 'every document, newest first, as the customer’s app shows them' },
  notifications: { type: 'array', items: notification, description: 'the newest 100, newest first' },
  devices: {
    type: 'array',
    description: 'devices with a push token',
    items: record({ id: integer, session_id: integer, device_name: nullableText, updated_at: instant }),
  },
  sessions: {
    type: 'array',
    description: 'unexpired sessions, newest first',
    items: record({ id: integer, device_name: nullableText, created_at: instant, expires_at: instant }),
  },
  deletion_request: {
    ...record({ reference: text, status: text, created_at: instant }),
    nullable: true,
    description: 'the newest data-deletion request, if any',
  },
});

/**
 * `id` is the document's id, the one the approve, reject and file routes take; `customer_id` leads
 * to the customer's page. Check `has_file` before asking for the file, since that route answers
 * 404 for a document without one. `content_type` may be null, and tells beforehand whether the
 * file can be shown: HEIC comes as a download.
 */
const queueEntry = record({
  id: integer,
  customer_id: integer,
  account_holder_name: text,
  document_type: text,
  file_name: text,
  status: text,
  uploaded_at: instant,
  has_file: { type: 'boolean', description: 'false for records filed without an upload' },
  content_type: { ...nullableText, description: 'the stored file’s type, e.g. image/jpeg, image/heic' },
});

/**
 * Requests are addressed by `reference`, not by a numeric id; the cancel and purge routes take it
 * in their path. It also remains usable after a purge, when the e-mail no longer identifies the
 * customer. An open request ends as either cancelled or purged, and a purge before `purge_after`
 * is answered with 409.
 */
const deletionRequest = record({
  reference: text,
  status: { type: 'string', enum: ['open', 'cancelled', 'purged'] },
  email: { ...text, description: 'the customer’s e-mail (a placeholder once purged)' },
  created_at: instant,
  purge_after: { ...instant, description: 'the earliest a purge may run' },
  closed_at: nullableInstant,
});

/**
 * Required by the three routes that change money by hand: addDeposit, addSettlement and
 * settlementStatus. The minimum length refuses an empty string, though a single space would pass.
 * The settlement import does not ask for it.
 */
const moneyReason = { type: 'string', minLength: 1, maxLength: 500, description: 'why this was entered by hand; kept in the audit log' } as const;

/**
 * Has no field for the secret, so the list and revoke replies cannot declare one. Only
 * createIntakeClient adds it, beside the client and not inside it. The id is text starting with
 * `ic_`, as the revoke route's pattern shows, which is why idParams() does not suit that route.
 */
const intakeClient = record({ id: text, name: text, created_at: instant, revoked_at: nullableInstant, last_used_at: nullableInstant });

/**
 * The reply differs in shape from the request: addDeposit takes `deposit_type` as plain text and
 * `fee`, while the record answers `deposit_type` as an object with a name and `fee_amount`. "Cash
 * Deposit" sent comes back as {name: "Cash Deposit"}, so a form cannot be filled from the record
 * unchanged.
 */
const depositRecord = record({
  id: integer,
  reference: text,
  amount,
  fee_amount: amount,
  deposit_type: record({ name: text }),
  teller_name: text,
  created_at: instant,
});

/**
 * `settlement_date` is present in each record, while `settled_at` may be null, so the two must not
 * be taken for one another. `status` is plain text here; the allowed values are enforced on the
 * requests only.
 */
const settlementRecord = record({
  id: integer,
  reference: text,
  amount,
  status: text,
  settlement_date: instant,
  settled_at: nullableInstant,
});

/**
 * Serves both the 200 and the 201 reply, so a caller can read them alike and tell them apart by
 * `created`. This makes a repeat after a lost answer harmless: reference D-1 for 500 gives 201
 * first, then 200 with created false, and the same reference for 600 gives 409. `key` names the
 * field of the record, so moneyReply('deposit', depositRecord) has `created`, `deposit` and
 * `wallet_balance`.
 */
const moneyReply = (key: string, item: Schema) =>
  successWith({
    created: { type: 'boolean', description: 'false: a record with this reference and the same content already existed and is answered' },
    [key]: item,
    wallet_balance: amount,
  });

/**
 * `role` is plain text, not the staff role enum, because commands run on the server are logged as
 * "cli" with no staff id. `record_id` is text since records are keyed in different ways: numbers
 * for documents, `ic_` ids for intake clients. `before` and `after` admit any property, as their
 * content depends on the kind of record; a schema listing fixed fields would fit only one kind.
 * Both are filled when an existing record was changed.
 */
export const auditEntry = record({
  id: integer,
  staff_id: { type: 'integer', nullable: true, description: 'null for admin commands run on the server' },
  staff_email: text,
  role: { type: 'string', description: 'the staff role, or "cli" for an admin command' },
  action: text,
  record_type: text,
  record_id: text,
  before: { type: 'object', additionalProperties: true, nullable: true, description: 'the record before the change (JSON), null for a new one' },
  after: { type: 'object', additionalProperties: true, nullable: true, description: 'the record after the change (JSON), null for one removed' },
  reason: nullableText,
  address: nullableText,
  created_at: instant,
});

/**
 * What an entry of staffRoutes must provide; `satisfies` checks each one against it. It holds no
 * handler, only the contract. `bodyLimit` is set by importSettlements alone: 5242880 + 65536 =
 * 5308416 bytes, which leaves room for the JSON around the CSV text. The CSV's own maxLength
 * counts characters, not bytes.
 */
type Route = {
  /**
   * Reads are GET and every change is a POST, including disable, revoke and cancel, which have
   * their verb in the url. Another method has to be added here before an entry can use it.
   */
  method: 'GET' | 'POST';
  /**
   * The path below /api/v1. Each `:name` in it needs a property of the same name in the schema's
   * `params`; the compiler does not compare the two.
   */
  url: string;
  /** Roles admitted; null for a route open without a staff token. */
  roles: readonly StaffRole[] | null;
  /**
   * As finished by route(): the entry's own keywords plus tag, description, `x-roles` and, for
   * routes with roles, the security requirement.
   */
  schema: Schema;
  /** Bytes a body may have, where the server-wide limit is too small. */
  bodyLimit?: number;
};

/** A bank's settlement file sent as text: a month of a large customer base stays well below this. */
export const SETTLEMENT_IMPORT_LIMIT = 5 * 1024 * 1024;

/**
 * The same array as STAFF_ROLES, not a copy, so a new role is admitted to each route marked ALL
 * without a change here. That includes the customer pages and the list of deletion requests, so
 * decide on those before adding a role.
 */
const ALL: readonly StaffRole[] = STAFF_ROLES;
/**
 * For managing staff and intake clients, entering or importing money, and cancelling or purging
 * deletion requests. No role implies another: admin gets into the support and compliance routes
 * only because those lists name it.
 */
const ADMIN: readonly StaffRole[] = ['admin'];
/**
 * For ending a customer's sessions and sending notifications. Compliance is not admitted to these.
 */
const SUPPORT: readonly StaffRole[] = ['support', 'admin'];
/**
 * For the review queue, the document files, the decisions on them and the audit log. Support still
 * sees a customer's list of documents on the customer page, but cannot open the files.
 */
const COMPLIANCE: readonly StaffRole[] = ['compliance', 'admin'];

/**
 * Writes one list of roles into both the route and its documentation, so the two cannot drift
 * apart. null and an empty list differ: null marks an open route without a security requirement,
 * while [] would still demand a token and describe no role. The type makes `summary` compulsory,
 * so a route without one does not compile.
 */
function route(method: Route['method'], url: string, roles: Route['roles'], schema: Schema & { summary: string }): Route {
  // The sentence on access that ends each description, e.g. "roles: support, admin" for a SUPPORT
  // route.
  const who = roles === null ? 'open (no staff token)' : `roles: ${roles.join(', ')}`;
  // The order of the spread matters: an entry's schema may replace `tags`, but description and
  // `x-roles` come after it and win, as does `security` where roles are given. filter(Boolean)
  // drops an absent description, so revokeAllSessions gets "roles: support, admin" with no leading
  // ". ", while reissueEnrolment gets "409 for a member already enrolled or disabled. roles:
  // admin". The empty list in `security` means no scopes, as OpenAPI expects for a bearer scheme.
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
 * Without a second argument each property is required, so adding one to such a body breaks callers
 * that do not send it yet. To keep some optional, name the required ones: importSettlements passes
 * ['csv'], which leaves `dry_run` optional. Rules between fields do not fit here: notify lists
 * only title and message, so a body with neither `customer_id` nor `all` satisfies the schema,
 * although its description asks for exactly one.
 */
const body = (properties: Record<string, Schema>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
});

/** Every staff route, below /api/v1. The handlers are registered by these keys. */
export const staffRoutes = {
  signIn: route('POST', '/staff/sign-in', null, {
    summary: 'Staff sign-in, first step: e-mail and password; answers a challenge for the one-time code',
    description: 'Sign-in limits as for customers (429 with Retry-After); 401 for a wrong e-mail or password, a disabled or unenrolled member',
    body: body({ email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } }),
    response: replies({
      200: successWith({
        challenge: { ...text, description: 'send with the code to /staff/sign-in/verify' },
        expires_at: instant,
      }),
    }),
  }),
  signInVerify: route('POST', '/staff/sign-in/verify', null, {
    summary: 'Staff sign-in, second step: the authenticator’s current code; answers the staff token',
    description: 'A wrong, old or already used code is refused (401); the challenge stays usable until it expires or too many codes failed',
    body: body({ challenge: { type: 'string', maxLength: 128 }, code: { type: 'string', pattern: '^\\s*\\d{6}\\s*$' } }),
    response: replies({ 200: signedIn }),
  }),
  enrolment: route('POST', '/staff/enrolment', null, {
    summary: 'Open an enrolment link: answers who it is for and the authenticator secret (otpauth URI for a QR code)',
    description: 'The token is the one in the link that add-staff or an invitation printed; 404 once used or expired',
    body: body({ token: { type: 'string', maxLength: 128 } }),
    response: replies({
      200: successWith({
        email: text,
        role,
        otpauth_uri: { ...text, description: 'otpauth://totp/...: show as a QR code' },
        secret: { ...text, description: 'the same secret in base32, to type in by hand' },
        expires_at: instant,
      }),
    }),
  }),
  enrolmentComplete: route('POST', '/staff/enrolment/complete', null, {
    summary: 'Finish enrolment: set the password and confirm the authenticator with a current code; answers a staff token',
    description: 'The password needs at least 12 characters (422); a wrong code 422; the link works once',
    body: body({
      token: { type: 'string', maxLength: 128 },
      password: { type: 'string', maxLength: 1024 },
      code: { type: 'string', pattern: '^\\s*\\d{6}\\s*$' },
    }),
    response: replies({ 200: signedIn }),
  }),
  signOut: route('POST', '/staff/sign-out', ALL, {
    summary: 'End this staff session',
    response: replies({ 200: done }),
  }),
  me: route('GET', '/staff/me', ALL, {
    summary: 'The signed-in staff member and their session',
    response: replies({ 200: successWith({ staff: staffMember, expires_at: instant, idle_minutes: integer }) }),
  }),
  lists: route('GET', '/staff/lists', ALL, {
    summary: 'The fixed lists the console offers: roles, rejection reasons with the text the customer reads, settlement statuses, document types and what an approved account needs',
    response: replies({
      200: successWith({
        roles: { type: 'array', items: role },
        rejection_reasons: { type: 'array', items: record({ key: text, text }) },
        settlement_statuses: { type: 'array', items: text },
        document_types: { type: 'array', items: text },
        required_documents: { type: 'array', items: record({ label: text, types: { type: 'array', items: text } }) },
      }),
    }),
  }),
  listStaff: route('GET', '/staff/members', ADMIN, {
    summary: 'Every staff member, newest first',
    response: replies({ 200: successWith({ data: { type: 'array', items: staffMember } }) }),
  }),
  inviteStaff: route('POST', '/staff/members', ADMIN, {
    summary: 'Invite a staff member with a role; answers the one-time enrolment link to hand over',
    description: '409 when the e-mail already belongs to a staff member',
    body: body({ email: { type: 'string', maxLength: 320 }, role }),
    response: replies({
      201: successWith({ staff: staffMember, enrolment_url: text, enrolment_expires_at: instant }),
    }),
  }),
  reissueEnrolment: route('POST', '/staff/members/:id/enrolment', ADMIN, {
    summary: 'A new enrolment link for a member who has not enrolled yet; earlier links stop working',
    description: '409 for a member already enrolled or disabled',
    params: idParams('id'),
    response: replies({
      201: successWith({ staff: staffMember, enrolment_url: text, enrolment_expires_at: instant }),
    }),
  }),
  disableStaff: route('POST', '/staff/members/:id/disable', ADMIN, {
    summary: 'Disable a staff member: their sessions end and they cannot sign in; an admin cannot disable themself (409)',
    params: idParams('id'),
    response: replies({ 200: successWith({ staff: staffMember }) }),
  }),
  searchCustomers: route('GET', '/staff/customers', ALL, {
    summary: 'Find customers by name, e-mail, safe account number or the card’s last four digits; paged, by name',
    querystring: pageQuery({ q: { type: 'string', maxLength: 200, description: 'part of a name or e-mail, an account number, or four digits' } }),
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
    querystring: {
      type: 'object',
      properties: { cursor: { type: 'string', maxLength: 200 }, limit: { type: 'string', maxLength: 4, description: '1 to 100 (default 20)' } },
    },
    response: replies({
      200: {
        ...successWith({ data: { type: 'array', items: ledgerEntry } }),
        properties: { ...successWith({ data: { type: 'array', items: ledgerEntry } }).properties, next_cursor: text },
      },
    }),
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
    querystring: pageQuery(),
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
    response: replies({ 200: successWith({ document: documentRecord, fica_status: text }) }),
  }),
  rejectDocument: route('POST', '/staff/documents/:id/reject', COMPLIANCE, {
    summary: 'Reject a pending document with a reason from the list and an optional note; the customer is notified',
    description: `Reasons: ${Object.entries(REJECTION_REASONS).map(([k, v]) => `${k} ("${v}")`).join(', ')}; 409 when not pending`,
    params: idParams('id'),
    body: body(
      {
        reason: { type: 'string', enum: Object.keys(REJECTION_REASONS) },
        note: { type: 'string', maxLength: 500, description: 'free text added to the reason in the customer’s notification' },
      },
      ['reason'],
    ),
    response: replies({ 200: successWith({ document: documentRecord, fica_status: text }) }),
  }),
  listDeletions: route('GET', '/staff/deletion-requests', ALL, {
    summary: 'Data-deletion requests, newest first, with when a purge may run',
    response: replies({ 200: successWith({ data: { type: 'array', items: deletionRequest } }) }),
  }),
  cancelDeletion: route('POST', '/staff/deletion-requests/:reference/cancel', ADMIN, {
    summary: 'Withdraw an open data-deletion request; the customer can sign in again',
    params: { type: 'object', required: ['reference'], properties: { reference: { type: 'string', maxLength: 32 } } },
    response: replies({ 200: done }),
  }),
  purgeDeletion: route('POST', '/staff/deletion-requests/:reference/purge', ADMIN, {
    summary: 'Purge the customer’s personal data once the waiting period has passed (409 before); money records are kept, blanked',
    params: { type: 'object', required: ['reference'], properties: { reference: { type: 'string', maxLength: 32 } } },
    response: replies({ 200: successWith({ message: text, documents: integer, files_removed: integer }) }),
  }),
  notify: route('POST', '/staff/notifications', SUPPORT, {
    summary: 'Send a notification to one customer (customer_id) or to every customer (all: true)',
    description: 'Exactly one of customer_id and all',
    body: body(
      {
        customer_id: integer,
        all: { type: 'boolean', enum: [true] },
        title: { type: 'string', minLength: 1, maxLength: 200 },
        message: { type: 'string', minLength: 1, maxLength: 2000 },
      },
      ['title', 'message'],
    ),
    response: replies({ 201: successWith({ message: text, sent: integer }) }),
  }),
  addDeposit: route('POST', '/staff/customers/:id/deposits', ADMIN, {
    summary: 'Record a deposit by hand; the reference is unique per customer',
    description:
      '201 new; 200 with created false when the same reference with the same content exists; 409 when the reference exists with other content; 422 for a bad amount',
    params: idParams('id'),
    body: body(
      {
        amount: moneyInput,
        fee: { ...moneyInput, description: 'rand, zero or more, not above the amount (default 0)' },
        deposit_type: { type: 'string', minLength: 1, maxLength: 100, description: 'default "Cash Deposit"' },
        teller_name: { type: 'string', minLength: 1, maxLength: 100, description: 'default the staff member’s e-mail' },
        reference: { type: 'string', minLength: 1, maxLength: 64 },
        reason: moneyReason,
      },
      ['amount', 'reference', 'reason'],
    ),
    response: replies({ 200: moneyReply('deposit', depositRecord), 201: moneyReply('deposit', depositRecord) }),
  }),
  addSettlement: route('POST', '/staff/customers/:id/settlements', ADMIN, {
    summary: 'Record a settlement (payout) by hand; never above the available balance',
    description:
      `Statuses: ${SETTLEMENT_STATUSES.join(', ')} (default Pending). 201 new; 200 with created false for the same reference and content; ` +
      '409 for the same reference with other content; 422 for a bad amount or status, or an amount above the available balance (the message names it)',
    params: idParams('id'),
    body: body(
      {
        amount: moneyInput,
        status: { type: 'string', enum: [...SETTLEMENT_STATUSES] },
        reference: { type: 'string', minLength: 1, maxLength: 64 },
        reason: moneyReason,
      },
      ['amount', 'reference', 'reason'],
    ),
    response: replies({ 200: moneyReply('settlement', settlementRecord), 201: moneyReply('settlement', settlementRecord) }),
  }),
  settlementStatus: route('POST', '/staff/settlements/:id/status', ADMIN, {
    summary: 'Move a settlement on: Pending or Processing to Settled (paid) or Failed (the money returns to the wallet)',
    description: 'Also Pending to Processing. 409 for any other change (a settled or failed payout stays as it is)',
    params: idParams('id'),
    body: body({ status: { type: 'string', enum: ['Processing', 'Settled', 'Failed'] }, reason: moneyReason }),
    response: replies({ 200: successWith({ settlement: settlementRecord, wallet_balance: amount }) }),
  }),
  listIntakeClients: route('GET', '/staff/intake-clients', ADMIN, {
    summary: 'Every intake client (a machine that sends money records in), newest first; secrets are never shown again',
    response: replies({ 200: successWith({ data: { type: 'array', items: intakeClient } }) }),
  }),
  createIntakeClient: route('POST', '/staff/intake-clients', ADMIN, {
    summary: 'Register an intake client; answers its id and its secret, shown this once',
    description: 'The server keeps only a key derived from the secret: a lost secret means a new client',
    body: body({ name: { type: 'string', minLength: 1, maxLength: 200 } }),
    response: replies({ 201: successWith({ client: intakeClient, secret: { ...text, description: 'shown once; signs the client\'s requests' } }) }),
  }),
  revokeIntakeClient: route('POST', '/staff/intake-clients/:clientId/revoke', ADMIN, {
    summary: 'Revoke an intake client: its requests are refused from now on; revoking again changes nothing',
    params: { type: 'object', required: ['clientId'], properties: { clientId: { type: 'string', pattern: '^ic_[A-Za-z0-9_-]{1,37}$' } } },
    response: replies({ 200: successWith({ client: intakeClient }) }),
  }),
  importSettlements: {
    ...route('POST', '/staff/settlement-imports', ADMIN, {
      summary: "Apply a bank's settlement file, as the import-settlements command does: new references recorded, known ones moved on",
      description:
        'The CSV text as the bank sends it (columns as for the command). With dry_run true nothing changes and the answer says what a real run would do. ' +
        'Each row is applied on its own; a refused row names its reason and the others still apply. Running a file again leaves every row unchanged. ' +
        '422 for a file that is not CSV or lacks the columns; 413 above 5 MB',
      body: body({ csv: { type: 'string', minLength: 1, maxLength: SETTLEMENT_IMPORT_LIMIT }, dry_run: { type: 'boolean' } }, ['csv']),
      response: replies({
        200: successWith({
          dry_run: { type: 'boolean' },
          created: integer,
          updated: { type: 'integer', description: 'known references moved on to their new status' },
          unchanged: integer,
          refused: { type: 'array', items: record({ line: integer, reference: text, reason: text }) },
        }),
      }),
    }),
    bodyLimit: SETTLEMENT_IMPORT_LIMIT + 64 * 1024,
  },
  audit: route('GET', '/staff/audit', COMPLIANCE, {
    summary: 'The audit log, newest first, filtered and paged; nothing changes or removes its entries',
    querystring: pageQuery({
      staff_id: { type: 'string', pattern: '^\\d{1,9}$' },
      action: { type: 'string', maxLength: 64, description: 'e.g. document.approve, settlement.create' },
      record_type: { type: 'string', maxLength: 64, description: 'e.g. document, settlement, customer, staff' },
      record_id: { type: 'string', maxLength: 64 },
      from: { ...day, description: 'first day, in the business’s time zone' },
      to: { ...day, description: 'last day, in the business’s time zone' },
    }),
    response: replies({ 200: paged(auditEntry) }),
  }),
} satisfies Record<string, Route>;

/**
 * The union of the exact keys, such as 'signIn' | 'audit'. It works because staffRoutes is checked
 * with `satisfies`; annotated as Record<string, Route> the keys would widen to string, and a
 * mistyped route name would compile. Renaming a key therefore shows up as a type error wherever
 * the old name is used with this type.
 */
export type StaffRouteName = keyof typeof staffRoutes;
