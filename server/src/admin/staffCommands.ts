// Admin commands for money records and staff accounts. Each takes its options
// as plain values and answers the lines to print, so that any command-line
// parser can call it.

import type { Settings } from '../settings/config.js';
import type { Store } from '../db/index.js';
import { commandActor } from '../portal/audit.js';
import { requireCustomer } from '../portal/customers.js';
import { moneyRecordProblems, problemLine } from '../db/moneyReport.js';
import { moneyCents, recordDeposit, recordSettlement, settlementStatus } from '../portal/moneyRules.js';
import { inviteStaff, reissueEnrolment, staffIdByEmail, staffMember } from '../portal/staffAccounts.js';

export interface DepositOptions {
  email: string;
  amount: string;
  fee?: string;
  type?: string;
  teller?: string;
  reference?: string;
  /** The stored instant, already parsed from --at. */
  at?: string;
}

/** What an add command made: the record's id, whether it is new, and the line for people. */
export interface AddResult {
  id: number;
  created: boolean;
  text: string;
}

// What an add command answers: the record it added, or the one already recorded with that reference.
function addResult(kind: 'deposit' | 'settlement', result: { created: boolean; record: { id: number | string; reference: string | null } }, email: string): AddResult {
  const { id, reference } = result.record;
  const text = result.created
    ? `Added ${kind} ${id} for ${email}`
    : `${kind === 'deposit' ? 'Deposit' : 'Settlement'} ${id} with reference ${reference} was already recorded for ${email}; nothing added`;
  return { id: Number(id), created: result.created, text };
}

export async function addDepositCommand(store: Store, options: DepositOptions): Promise<AddResult> {
  const customer = await requireCustomer(store, options.email);
  const result = await recordDeposit(
    store,
    customer.id,
    {
      amountCents: moneyCents(options.amount, '--amount'),
      feeCents: options.fee === undefined ? undefined : moneyCents(options.fee, '--fee', { allowZero: true }),
      type: options.type,
      teller: options.teller,
      reference: options.reference,
      createdAt: options.at,
    },
    { actor: commandActor() },
    options.at ? new Date(options.at) : undefined,
  );
  return addResult('deposit', result, customer.email);
}

export interface SettlementOptions {
  email: string;
  amount: string;
  status?: string;
  reference?: string;
  at?: string;
}

export async function addSettlementCommand(store: Store, options: SettlementOptions): Promise<AddResult> {
  const customer = await requireCustomer(store, options.email);
  const result = await recordSettlement(
    store,
    customer.id,
    {
      amountCents: moneyCents(options.amount, '--amount'),
      status: settlementStatus(options.status ?? 'Settled', '--status'),
      reference: options.reference,
      settlementDate: options.at,
    },
    { actor: commandActor() },
    options.at ? new Date(options.at) : undefined,
  );
  return addResult('settlement', result, customer.email);
}

/** Adds a staff member and prints the one-time enrolment link; no password ever goes on the command line. */
export async function addStaffCommand(store: Store, settings: Settings, options: { email: string; role: string }): Promise<string[]> {
  // Run again for someone who has not enrolled yet, it hands out a new link (the first one expired or was lost).
  const existing = await staffIdByEmail(store, options.email);
  const again = existing !== undefined && (await staffMember(store, existing))?.state === 'invited';
  const { member, url, expiresAt } = again
    ? await reissueEnrolment(store, existing, commandActor(), settings)
    : await inviteStaff(store, options, commandActor(), settings);
  return [
    again ? `Staff member ${member.id} (${member.email}, ${member.role}) has not enrolled yet: a new link, the earlier ones no longer work.` : `Added staff member ${member.id} (${member.email}, ${member.role}).`,
    `Enrolment link (works once, until ${expiresAt}); the staff member sets a password and an authenticator app through it:`,
    url,
  ];
}

/** Lists the stored money records that break the money rules; changes nothing. */
export async function checkMoneyRecordsCommand(store: Store): Promise<{ lines: string[]; problems: number }> {
  const problems = await moneyRecordProblems(store.db);
  if (problems.length === 0) return { lines: ['Every money record keeps the money rules.'], problems: 0 };
  return { lines: [`${problems.length} money record problem${problems.length === 1 ? '' : 's'}:`, ...problems.map(problemLine)], problems: problems.length };
}
