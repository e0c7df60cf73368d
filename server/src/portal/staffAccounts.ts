/*
 * Keeps staff accounts from invitation to disabling, along with the sessions they sign in to. An
 * invite or a reissue stores an enrolment with its own authenticator secret; completing it through
 * the link turns the member from invited to active and opens a session. Later sign-ins take two
 * calls: the password step answers a challenge token, and the code step trades that challenge for
 * a session token. Tokens are handed to the caller once and stored as tokenDigest gives them, so a
 * lookup digests what it is shown. Account changes write their audit entry in the same
 * transaction, so neither commits without the other.
 */
import { generateSecret, generateURI, verify } from 'otplib';
import { hashPassword, newToken, tokenDigest, unknownUserHash, verifyPassword } from './credentials.js';
import { storedAddress, type DatabaseSignInLimiter } from './signInLimits.js';
import type { Store } from '../db/index.js';
import type { StaffMembersTable } from '../db/schema.js';
import { appendAudit, type Actor } from './audit.js';
import { normalizeEmail } from './customers.js';
import { nowIso, replyTime } from './dates.js';
import { beginStaffAttempt } from './staffLimits.js';
import { StaffError } from './errors.js';

/**
 * The StaffRole type, the isStaffRole check and the text of a refused invite are all drawn from
 * this tuple, so a role added here reaches all three.
 */
export const STAFF_ROLES = ['support', 'compliance', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Compared with the string's length, so it counts UTF-16 units: a character outside the basic
 * plane counts as two.
 */
export const MIN_STAFF_PASSWORD = 12;
const TOTP_ISSUER = 'Teko Staff';
/** A code of the step before or after the server's is still taken, for clocks a little apart; nothing older. */
const TOTP_TOLERANCE_SECONDS = 30;
const CHALLENGE_MINUTES = 5;
/**
 * Counted per challenge, apart from the limiter's own count of failures.
 */
const CHALLENGE_MAX_FAILURES = 5;
// An active session's last use is written at most this often.
const SEEN_EVERY_MS = 60_000;

/**
 * The cast widens the tuple to plain strings, because includes would otherwise accept only a
 * StaffRole as its argument.
 */
export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/**
 * The session hours run from sign-in and are not extended by use; the idle minutes run from the
 * session's last recorded use. The console URL is joined to a path that starts with a slash, so it
 * is given without one at its end.
 */
export interface StaffSettings {
  staffSessionHours: number;
  staffIdleMinutes: number;
  staffEnrolmentHours: number;
  staffConsoleUrl: string;
}

/**
 * Just the columns staffRecord reads, so both a full member row and the narrower join of
 * openEnrolment fit.
 */
type MemberRow = Pick<StaffMembersTable, 'email' | 'role' | 'state' | 'created_at' | 'enrolled_at' | 'disabled_at'> & { id: number };

/**
 * Copies named columns instead of spreading the row: callers pass full rows, and the password hash
 * and authenticator secret must not reach replies or audit entries. The casts on role and state
 * check nothing at run time.
 */
export function staffRecord(m: MemberRow) {
  return {
    id: Number(m.id),
    email: m.email,
    role: m.role as StaffRole,
    state: m.state as 'invited' | 'active' | 'disabled',
    created_at: replyTime(m.created_at),
    enrolled_at: replyTime(m.enrolled_at),
    disabled_at: replyTime(m.disabled_at),
  };
}

export type StaffRecord = ReturnType<typeof staffRecord>;

/** The signed-in staff member behind a request. */
export interface StaffCaller {
  staffId: number;
  email: string;
  role: StaffRole;
  sessionId: number;
  expiresAt: string;
}

/**
 * The address goes through storedAddress, so one longer than 64 characters becomes its digest here
 * too; null stays null.
 */
export function actorOf(caller: StaffCaller, address: string | null): Actor {
  return { staffId: caller.staffId, email: caller.email, role: caller.role, address: address === null ? null : storedAddress(address) };
}

/** The time step of a current code of the secret newer than `afterStep`, or null for a wrong, old or used code. */
export async function acceptedStep(secret: string, code: string, afterStep: number | null, now: Date = new Date()): Promise<number | null> {
  const token = code.trim();
  // Anything but six digits is turned away here, before verify sees it; spaces around the code
  // were trimmed off above.
  if (!/^\d{6}$/.test(token)) return null;
  // The epoch is in seconds. With the usual 30-second steps, 1,000,000,020 falls in step
  // 33,333,334; once that step is passed as afterStep, the same code is refused and the code of
  // step 33,333,335 is the next one taken. A null afterStep leaves the option out, so no step
  // counts as used.
  const result = await verify({
    secret,
    token,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: TOTP_TOLERANCE_SECONDS,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  return result.valid && "timeStep" in result ? Number(result.timeStep) : null;
}

export function enrolmentUrl(settings: StaffSettings, token: string): string {
  return `${settings.staffConsoleUrl}/enrol?token=${encodeURIComponent(token)}`;
}

/** Adds a staff member who is yet to enrol, and answers the one-time link through which they set their password and authenticator. */
export async function inviteStaff(
  store: Store,
  input: { email: string; role: string },
  actor: Actor,
  settings: StaffSettings,
  now: Date = new Date(),
): Promise<{ member: StaffRecord; url: string; expiresAt: string }> {
  // Normalised before both the lookup and the insert, so that spellings normalizeEmail treats as
  // equal cannot become two members.
  const email = normalizeEmail(input.email);
  // Asks only for one @ with something other than spaces on each side: a@b passes, a@b@c does not.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new StaffError('The email must be a valid email address.', 422, 'email');
  if (!isStaffRole(input.role)) throw new StaffError(`The role must be one of ${STAFF_ROLES.join(', ')}.`, 422, 'role');
  const token = newToken();
  const expiresAt = new Date(now.getTime() + settings.staffEnrolmentHours * 3_600_000).toISOString();
  return store.db.transaction().execute(async (trx) => {
    // The lookup ignores the state, so a disabled member's address stays taken.
    const taken = await trx.selectFrom('staff_members').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw new StaffError('A staff member with this email already exists.', 409, 'email');
    const row = await trx
      .insertInto('staff_members')
      .values({ email, role: input.role, state: 'invited', created_at: nowIso(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The secret belongs to the enrolment for now; the member's row receives it only when
    // completeEnrolment has seen a code made from it.
    await trx
      .insertInto('staff_enrolments')
      .values({ staff_id: row.id, token_hash: tokenDigest(token), totp_secret: generateSecret(), created_at: nowIso(now), expires_at: expiresAt })
      .execute();
    const member = staffRecord(row);
    await appendAudit(trx, actor, { action: 'staff.invite', recordType: 'staff', recordId: member.id, after: member }, now);
    return { member, url: enrolmentUrl(settings, token), expiresAt };
  });
}

/** A fresh enrolment link for a member who has not enrolled yet (the first one expired or was lost); earlier links stop working. */
export async function reissueEnrolment(
  store: Store,
  staffId: number,
  actor: Actor,
  settings: StaffSettings,
  now: Date = new Date(),
): Promise<{ member: StaffRecord; url: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + settings.staffEnrolmentHours * 3_600_000).toISOString();
  return store.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('staff_members').selectAll().where('id', '=', staffId).executeTakeFirst();
    if (!row) throw new StaffError('Staff member not found.', 404);
    if (row.state !== 'invited') throw new StaffError(`This staff member is ${row.state}; only one still to enrol gets a new link.`, 409);
    // Must come before the insert below: it spends every open link of the member, and run
    // afterwards it would spend the new one as well.
    await trx.updateTable('staff_enrolments').set({ used_at: nowIso(now) }).where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
    await trx
      .insertInto('staff_enrolments')
      .values({ staff_id: staffId, token_hash: tokenDigest(token), totp_secret: generateSecret(), created_at: nowIso(now), expires_at: expiresAt })
      .execute();
    const member = staffRecord(row);
    // The member's own row has not changed, so the entry adds the new expiry to show what was
    // done; the token stays out of it.
    await appendAudit(trx, actor, { action: 'staff.reissue_enrolment', recordType: 'staff', recordId: staffId, after: { ...member, enrolment_expires_at: expiresAt } }, now);
    return { member, url: enrolmentUrl(settings, token), expiresAt };
  });
}

export async function staffIdByEmail(store: Store, email: string): Promise<number | undefined> {
  const row = await store.db.selectFrom('staff_members').select('id').where('email', '=', normalizeEmail(email)).executeTakeFirst();
  return row && Number(row.id);
}

/**
 * Finds the enrolment only while it is unspent, unexpired and its member still invited. A miss
 * does not say which condition failed, and callers answer all of them with ENROLMENT_GONE.
 */
async function openEnrolment(store: Store, token: string, now: Date) {
  return store.db
    .selectFrom('staff_enrolments as e')
    .innerJoin('staff_members as m', 'm.id', 'e.staff_id')
    .select(['e.id as enrolment_id', 'e.totp_secret', 'e.expires_at', 'm.id', 'm.email', 'm.role', 'm.state', 'm.created_at', 'm.enrolled_at', 'm.disabled_at'])
    .where('e.token_hash', '=', tokenDigest(token))
    .where('e.used_at', 'is', null)
    .where('e.expires_at', '>', nowIso(now))
    .where('m.state', '=', 'invited')
    .executeTakeFirst();
}

const ENROLMENT_GONE = 'This enrolment link is not valid any more. Ask an administrator for a new one.';

/** What an enrolment link offers: who it is for and the authenticator secret to set up. */
export async function enrolmentInfo(store: Store, token: string, now: Date = new Date()) {
  // Looking does not spend the link: the page can be reloaded and shows the same secret until
  // completeEnrolment uses it.
  const found = await openEnrolment(store, token, now);
  if (!found) throw new StaffError(ENROLMENT_GONE, 404);
  return {
    email: found.email,
    role: found.role as StaffRole,
    secret: found.totp_secret,
    otpauthUri: generateURI({ issuer: TOTP_ISSUER, label: found.email, secret: found.totp_secret }),
    expiresAt: replyTime(found.expires_at),
  };
}

export interface OpenedStaffSession {
  token: string;
  expiresAt: string;
  member: StaffRecord;
}

/**
 * The last use starts at the sign-in time, so a new session passes the inactivity check before its
 * first request.
 */
async function openStaffSession(store: Store, staffId: number, address: string | null, settings: StaffSettings, now: Date) {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + settings.staffSessionHours * 3_600_000).toISOString();
  await store.db
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: tokenDigest(token), address: address === null ? null : storedAddress(address), created_at: nowIso(now), expires_at: expiresAt, last_seen_at: nowIso(now) })
    .execute();
  return { token, expiresAt };
}

/** Sets the password and the authenticator through the link (a current code proves the authenticator holds the secret); the link is then spent. */
export async function completeEnrolment(
  store: Store,
  input: { token: string; password: string; code: string },
  address: string | null,
  settings: StaffSettings,
  now: Date = new Date(),
): Promise<OpenedStaffSession> {
  if (input.password.length < MIN_STAFF_PASSWORD) {
    throw new StaffError(`The password must be at least ${MIN_STAFF_PASSWORD} characters.`, 422, 'password');
  }
  const found = await openEnrolment(store, input.token, now);
  if (!found) throw new StaffError(ENROLMENT_GONE, 404);
  // No step has been used with this secret yet, hence the null.
  const step = await acceptedStep(found.totp_secret, input.code, null, now);
  if (step === null) throw new StaffError('The code is not the authenticator’s current code.', 422, 'code');
  // Hashed before the transaction begins, so the transaction is not held open during slow work.
  const passwordHash = await hashPassword(input.password);
  const member = await store.db.transaction().execute(async (trx) => {
    // The enrolment was read outside this transaction, so it is checked again as it is spent: of
    // two submissions of one link, one updates a row and the other updates none and gets the 404.
    const spent = await trx
      .updateTable('staff_enrolments')
      .set({ used_at: nowIso(now) })
      .where('id', '=', found.enrolment_id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw new StaffError(ENROLMENT_GONE, 404);
    const before = staffRecord(found);
    // Storing the step here means the code that completed the enrolment cannot be used again for a
    // sign-in.
    const row = await trx
      .updateTable('staff_members')
      .set({ password_hash: passwordHash, totp_secret: found.totp_secret, totp_last_step: step, state: 'active', enrolled_at: nowIso(now) })
      .where('id', '=', found.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const after = staffRecord(row);
    const actor: Actor = { staffId: after.id, email: after.email, role: after.role, address };
    await appendAudit(trx, actor, { action: 'staff.enrol', recordType: 'staff', recordId: after.id, before, after }, now);
    return after;
  });
  // Runs after the commit: if opening the session fails, the member is already active and can sign
  // in with the new password.
  return { ...(await openStaffSession(store, member.id, address, settings, now)), member };
}

const WRONG_PASSWORD = 'Invalid email or password.';
const WRONG_CODE = 'The code is wrong or has already been used. Enter the authenticator’s current code.';

/** First step: e-mail and password, under the customers' sign-in limits; answers a short-lived challenge for the code. */
export async function beginStaffSignIn(
  store: Store,
  limiter: DatabaseSignInLimiter,
  input: { email: string; password: string },
  address: string,
  now: Date = new Date(),
): Promise<{ challenge: string; expiresAt: string }> {
  const email = normalizeEmail(input.email);
  const attempt = await beginStaffAttempt(limiter, email, address, now);
  let member;
  try {
    member = await store.db.selectFrom('staff_members').selectAll().where('email', '=', email).executeTakeFirst();
    // With no member, or one without a password yet, the check still runs against a substitute
    // hash, so the hashing work is not skipped and the reply time says less about which addresses
    // exist.
    const valid = await verifyPassword(input.password, member?.password_hash ?? (await unknownUserHash()));
    // An unknown address, a wrong password and a member who is not active share one message and
    // each count as a failure.
    if (!member || !valid || member.state !== 'active') {
      await attempt.failed();
      throw new StaffError(WRONG_PASSWORD, 401);
    }
    await attempt.succeeded();
  } finally {
    // Runs on success, refusal and database errors alike, and after the outcome is recorded, so an
    // attempt waiting its turn finds this failure already counted.
    attempt.release();
  }
  const challenge = newToken();
  const expiresAt = new Date(now.getTime() + CHALLENGE_MINUTES * 60_000).toISOString();
  await store.db
    .insertInto('staff_challenges')
    .values({ staff_id: member.id, token_hash: tokenDigest(challenge), address: storedAddress(address), expires_at: expiresAt })
    .execute();
  return { challenge, expiresAt };
}

/** Second step: the authenticator's current code, once only; answers the staff session. */
export async function verifyStaffSignIn(
  store: Store,
  limiter: DatabaseSignInLimiter,
  input: { challenge: string; code: string },
  address: string,
  settings: StaffSettings,
  now: Date = new Date(),
): Promise<OpenedStaffSession> {
  const found = await store.db
    .selectFrom('staff_challenges as c')
    .innerJoin('staff_members as m', 'm.id', 'c.staff_id')
    .select(['c.id as challenge_id', 'c.failures', 'm.id', 'm.email', 'm.state', 'm.totp_secret', 'm.totp_last_step'])
    .where('c.token_hash', '=', tokenDigest(input.challenge))
    .where('c.expires_at', '>', nowIso(now))
    .executeTakeFirst();
  if (!found || found.state !== 'active' || !found.totp_secret) throw new StaffError('The sign-in has expired. Please sign in again.', 401);
  const attempt = await beginStaffAttempt(limiter, found.email, address, now);
  try {
    // Null is kept apart because Number(null) is 0, and the update below would then look for step
    // 0 and match no row.
    const lastStep = found.totp_last_step === null ? null : Number(found.totp_last_step);
    const step = await acceptedStep(found.totp_secret, input.code, lastStep, now);
    if (step === null) {
      // With 3 failures stored, a wrong code makes it 4 and the challenge lives on; with 4 stored,
      // the fifth deletes it and the password step must be repeated.
      if (Number(found.failures) + 1 >= CHALLENGE_MAX_FAILURES) {
        await store.db.deleteFrom('staff_challenges').where('id', '=', found.challenge_id).execute();
      } else {
        await store.db.updateTable('staff_challenges').set({ failures: Number(found.failures) + 1 }).where('id', '=', found.challenge_id).execute();
      }
      await attempt.failed();
      throw new StaffError(WRONG_CODE, 401, 'code');
    }
    // The step moves forward only if nobody used this step meanwhile: of two
    // requests with the same code, one wins.
    const taken = await store.db.transaction().execute(async (trx) => {
      let update = trx.updateTable('staff_members').set({ totp_last_step: step }).where('id', '=', found.id);
      // SQL's = never matches null, so a member with no step yet needs the "is null" form.
      update = lastStep === null ? update.where('totp_last_step', 'is', null) : update.where('totp_last_step', '=', lastStep);
      const moved = await update.executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      // Deleted together with the step's move, so a challenge that led to a session cannot be used
      // for another.
      await trx.deleteFrom('staff_challenges').where('id', '=', found.challenge_id).execute();
      return true;
    });
    // The request that lost the race counts as a failure for the limiter, but leaves the
    // challenge's own count alone.
    if (!taken) {
      await attempt.failed();
      throw new StaffError(WRONG_CODE, 401, 'code');
    }
    await attempt.succeeded();
  } finally {
    attempt.release();
  }
  const member = await store.db.selectFrom('staff_members').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow();
  return { ...(await openStaffSession(store, found.id, address, settings, now)), member: staffRecord(member) };
}

/** The caller of a staff token: unexpired, used within the inactivity bound, of an active member. Marks the session used. */
export async function staffSessionCaller(store: Store, token: string, settings: StaffSettings, now: Date = new Date()): Promise<StaffCaller | undefined> {
  // With 30 idle minutes at 12:00 the bound is 11:30, and a session last used at exactly 11:30 is
  // already out.
  const idleSince = nowIso(new Date(now.getTime() - settings.staffIdleMinutes * 60_000));
  const found = await store.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_members as m', 'm.id', 's.staff_id')
    .select(['s.id as session_id', 's.expires_at', 's.last_seen_at', 'm.id', 'm.email', 'm.role'])
    .where('s.token_hash', '=', tokenDigest(token))
    .where('s.expires_at', '>', nowIso(now))
    .where('s.last_seen_at', '>', idleSince)
    .where('m.state', '=', 'active')
    .executeTakeFirst();
  // A stored role that is no longer in STAFF_ROLES gives no caller at all, rather than one with an
  // unknown role.
  if (!found || !isStaffRole(found.role)) return undefined;
  // Saves a write on most requests of a busy session. The stored time can therefore lag the real
  // last use by up to a minute, and the idle bound may end a session that much early, so
  // staffIdleMinutes needs to be well above one.
  if (now.getTime() - Date.parse(found.last_seen_at) >= SEEN_EVERY_MS) {
    await store.db.updateTable('staff_sessions').set({ last_seen_at: nowIso(now) }).where('id', '=', found.session_id).execute();
  }
  // Email and role come from the member's row on each call, so a changed role holds from the next
  // request without a new sign-in.
  return { staffId: Number(found.id), email: found.email, role: found.role, sessionId: Number(found.session_id), expiresAt: found.expires_at };
}

export async function endStaffSession(store: Store, sessionId: number): Promise<void> {
  await store.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
}

export async function staffMember(store: Store, staffId: number): Promise<StaffRecord | undefined> {
  const row = await store.db.selectFrom('staff_members').selectAll().where('id', '=', staffId).executeTakeFirst();
  return row && staffRecord(row);
}

export async function listStaff(store: Store): Promise<StaffRecord[]> {
  const rows = await store.db.selectFrom('staff_members').selectAll().orderBy('id', 'desc').execute();
  return rows.map(staffRecord);
}

/** Disables a member: their sessions and half-done sign-ins end with it. */
export async function disableStaff(store: Store, staffId: number, actor: Actor, now: Date = new Date()): Promise<StaffRecord> {
  // Checked before anything is read, so an administrator cannot lock themselves out.
  if (actor.staffId === staffId) throw new StaffError('You cannot disable your own account.', 409);
  return store.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('staff_members').selectAll().where('id', '=', staffId).executeTakeFirst();
    if (!row) throw new StaffError('Staff member not found.', 404);
    if (row.state === 'disabled') throw new StaffError('This staff member is already disabled.', 409);
    const after = await trx
      .updateTable('staff_members')
      .set({ state: 'disabled', disabled_at: nowIso(now) })
      .where('id', '=', staffId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    await trx.deleteFrom('staff_challenges').where('staff_id', '=', staffId).execute();
    // Matters for a member disabled while still invited: their open links are spent too.
    await trx.updateTable('staff_enrolments').set({ used_at: nowIso(now) }).where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
    await appendAudit(trx, actor, { action: 'staff.disable', recordType: 'staff', recordId: staffId, before: staffRecord(row), after: staffRecord(after) }, now);
    return staffRecord(after);
  });
}

/** Deletes staff sessions past their lifetime or idle past the bound, and sign-ins never finished; answers how many sessions went. */
export async function pruneStaffSessions(store: Store, settings: Pick<StaffSettings, 'staffIdleMinutes'>, now: Date = new Date()): Promise<number> {
  const idleSince = nowIso(new Date(now.getTime() - settings.staffIdleMinutes * 60_000));
  // The exact opposite of the bounds in staffSessionCaller (<= here, > there), so what goes is
  // what that check would already refuse for the same moment and settings.
  const result = await store.db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', nowIso(now)), eb('last_seen_at', '<=', idleSince)]))
    .executeTakeFirst();
  // Not part of the number returned, which covers sessions only.
  await store.db.deleteFrom('staff_challenges').where('expires_at', '<=', nowIso(now)).execute();
  return Number(result.numDeletedRows);
}
