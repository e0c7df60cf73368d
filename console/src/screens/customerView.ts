/*
 * Turns the customer detail and ledger replies into the texts and rows the console displays, and
 * works out which status changes a payout may still take. Formatting of money and times is passed
 * in, so these functions hold no locale rules. ledgerRow draws on the helpers above it: the
 * entry's id tells whether it is a settlement, and its status then selects the moves.
 */
import type { paths } from '../api/schema';

type Ledger = paths['/api/v1/staff/customers/{id}/ledger']['get']['responses'][200]['content']['application/json'];
export type LedgerEntry = Ledger['data'][number];
export type NextStatus = paths['/api/v1/staff/settlements/{id}/status']['post']['requestBody']['content']['application/json']['status'];

// The moves the money rules allow; a settled or failed payout stays as it is.
const MOVES: Record<string, NextStatus[]> = {
  Pending: ['Processing', 'Settled', 'Failed'],
  Processing: ['Settled', 'Failed'],
};

export const STATUS_LABEL: Record<NextStatus, string> = {
  Processing: 'Processing',
  Settled: 'Paid (Settled)',
  Failed: 'Failed (money back to the wallet)',
};

/** The settlement's row id behind a ledger entry, or null for a deposit or purchase. */
export function settlementId(entry: LedgerEntry): number | null {
  // The pattern is anchored at both ends: "settlement-42" gives 42, while "deposit-42" and
  // "settlement-42a" give null.
  const match = /^settlement-(\d+)$/.exec(entry.id);
  return match ? Number(match[1]) : null;
}

/**
 * Returns the statuses a row may move to. Entries that are not settlements get none, and so does a
 * missing status or one without an entry in MOVES. A Pending settlement gets three, a Processing
 * one two.
 */
export function nextStatuses(entry: LedgerEntry): NextStatus[] {
  if (settlementId(entry) === null) return [];
  return MOVES[entry.status ?? ''] ?? [];
}

export function kindLabel(entry: LedgerEntry): string {
  // The lookup has no fallback, so a new kind in the API's type needs its label added here.
  return { deposit: 'Deposit', settlement: 'Settlement', purchase: 'Purchase' }[entry.kind];
}

/** A fresh reference for a record entered by hand; kept while the form is open, so sending twice records once. */
export function handReference(kind: 'DEP' | 'SET', now: Date = new Date()): string {
  // The day is taken in UTC, so shortly after local midnight it can differ from the date on the
  // user's clock.
  const stamp = now.toISOString().slice(0, 10).replaceAll('-', '');
  // slice(2, 8) skips the leading "0." of the base-36 fraction and keeps up to six characters. A
  // short fraction gives fewer: 0.5 is "0.i" and yields "I".
  return `CONSOLE-${kind}-${stamp}-${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
}

type Detail = paths['/api/v1/staff/customers/{id}']['get']['responses'][200]['content']['application/json'];

/** What a customer's page shows, as texts and rows. */
export function customerPage(d: Detail, format: { rand: (n: number) => string; when: (s: string | null) => string; day: (s: string | null) => string }) {
  const a = d.account;
  // Ids of the sessions that have a device registered; the session rows below look themselves up
  // here to say whether push reaches them.
  const pushed = new Set(d.devices.map((device) => device.session_id));
  // Missing values become a dash, and blank contact parts are dropped before joining, so no stray
  // commas appear. An empty missing list reads "nothing" instead, as that is the good outcome. The
  // deletion line exists only when there is a request.
  return {
    id: a.id,
    name: a.account_holder_name,
    account: [
      `E-mail: ${a.email}`,
      `Account number: ${a.safe_account_number ?? '—'}`,
      `Bank: ${a.bank_name ?? '—'}`,
      `Contact: ${[a.contact_person_name, a.contact_person_phone, a.contact_person_email].filter(Boolean).join(', ') || '—'}`,
      `Since ${format.day(a.created_at)}; last sign-in ${format.when(a.last_sign_in_at)}`,
      ...(d.deletion_request ? [`Deletion request ${d.deletion_request.reference}: ${d.deletion_request.status}`] : []),
    ],
    ficaStatus: `Status: ${d.fica.status}`,
    fica: [`Required: ${d.fica.required.join(', ') || '—'}`, `Missing: ${d.fica.missing.join(', ') || 'nothing'}`],
    balance: `Balance: ${format.rand(d.wallet_balance)}`,
    card: d.card
      ? `Card •••• ${d.card.last_four}, ${d.card.card_holder}, expires ${d.card.expiry}: ${d.card.is_frozen ? 'frozen' : 'active'}`
      : 'No card',
    documents: d.documents.map((doc) => ({
      id: doc.id,
      type: doc.document_type,
      file: doc.file_name,
      status: doc.status,
      uploaded: format.when(doc.uploaded_at),
      expires: format.day(doc.expiry_date),
    })),
    notifications: d.notifications.map((n) => ({
      id: n.id,
      title: n.title,
      message: n.message,
      when: `${format.when(n.created_at)}${n.is_read ? '' : ' (unread)'}`,
    })),
    sessions: d.sessions.map((s) => ({
      id: s.id,
      device: s.device_name ?? 'Unnamed device',
      signedIn: format.when(s.created_at),
      expires: format.when(s.expires_at),
      push: pushed.has(s.id) ? 'yes' : 'no',
    })),
  };
}

export type SessionRow = ReturnType<typeof customerPage>['sessions'][number];

/**
 * An empty moves array means that the entry's status cannot be changed from the console.
 */
export function ledgerRow(e: LedgerEntry, format: { rand: (n: number) => string; when: (s: string | null) => string }) {
  return {
    id: e.id,
    when: format.when(e.date),
    kind: kindLabel(e),
    title: e.title,
    reference: e.reference,
    amount: format.rand(e.amount),
    status: e.status ?? null,
    moves: nextStatuses(e),
  };
}

/** What the console says once a deposit or a payout is in: added now, or found already recorded under its reference. */
export function recordedText(
  kind: 'deposit' | 'settlement',
  created: boolean,
  record: { reference: string; amount: number },
  balance: number,
  rand: (amount: number) => string,
): string {
  // The capitalised word opens the sentence for a new record; a repeat uses the plain kind, as in
  // "This deposit was already recorded". The amount shown is the record's own.
  const Kind = kind === 'deposit' ? 'Deposit' : 'Settlement';
  return `${created ? `${Kind} recorded` : `This ${kind} was already recorded`}: ${record.reference}, ${rand(record.amount)}. Balance ${rand(balance)}.`;
}
