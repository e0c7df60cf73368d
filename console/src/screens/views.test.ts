// The rules the console applies before it asks the server: what it sends and what it offers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditQuery, EMPTY_FILTER } from './auditView.ts';
import { notifyBody } from './composeView.ts';
import { handReference, nextStatuses, settlementId, type LedgerEntry } from './customerView.ts';
import { deletionRow } from './deletionsView.ts';
import { clientRows } from './intakeView.ts';
import { fileProblem, importSummary } from './settlementImportView.ts';
import { businessToday, expiryProblem, reasonOptions } from './reviewView.ts';

/**
 * The kind is the part of the id before the first dash, so 'settlement-41' gives kind 'settlement'
 * and 'deposit-3' gives 'deposit'. A test sets only the id and, where it matters, the status; the
 * other fields are filler.
 */
const entry = (id: string, status?: string): LedgerEntry =>
  ({ id, kind: id.split('-')[0], amount: -10, reference: 'R', date: '2027-01-01T08:00:00Z', title: 'T', status }) as LedgerEntry;

describe('settlement moves offered', () => {
  for (const [status, moves] of [
    ['Pending', ['Processing', 'Settled', 'Failed']],
    ['Processing', ['Settled', 'Failed']],
    ['Settled', []],
    ['Failed', []],
  ] as const) {
    // An empty list joins to an empty string, so the two final statuses get "none" in their test
    // names.
    it(`${status}: ${moves.join(', ') || 'none'}`, () => assert.deepEqual(nextStatuses(entry('settlement-41', status)), moves));
  }
  it('none for a deposit or a purchase, whatever it says', () => {
    // The deposit carries 'Pending', the very status that gives a settlement three moves above, so
    // the empty answer must come from what kind of entry it is.
    assert.deepEqual(nextStatuses(entry('deposit-3', 'Pending')), []);
    // Only a settlement's id yields a number: 'settlement-41' gives 41, while another kind gives
    // null rather than its own number 9.
    assert.equal(settlementId(entry('purchase-9')), null);
    assert.equal(settlementId(entry('settlement-41')), 41);
  });
});

describe('requests', () => {
  it('the audit filter sends only the fields filled in, trimmed', () => {
    // Strict deepEqual also fails on an extra key, so the blank action and the untouched fields
    // must be absent, not sent empty. The page goes in as the number 3 and comes out as text, and
    // ' 7 ' loses its spaces.
    assert.deepEqual(auditQuery({ ...EMPTY_FILTER, staff_id: ' 7 ', action: '', to: '2027-01-02' }, 3), {
      page: '3',
      per_page: '25',
      staff_id: '7',
      to: '2027-01-02',
    });
  });
  it('a notification goes to one customer or to all, never both', () => {
    assert.deepEqual(notifyBody({ audience: 'one', customerId: 12, title: ' Hi ', message: 'There ' }), { customer_id: 12, title: 'Hi', message: 'There' });
    // The customer id 12 is still set here although the audience is 'all'. It must not reach the
    // body, and a leftover customer_id key would fail this comparison.
    assert.deepEqual(notifyBody({ audience: 'all', customerId: 12, title: 'Hi', message: 'There' }), { all: true, title: 'Hi', message: 'There' });
  });
  it('a hand-made reference names its kind and day and differs each time', () => {
    const at = new Date('2027-03-04T10:00:00Z');
    // The day comes from the date passed in, 4 March 2027 giving 20270304, and six digits or
    // capitals follow it.
    assert.match(handReference('DEP', at), /^CONSOLE-DEP-20270304-[0-9A-Z]{6}$/);
    // Kind and time are the same in both calls, so only the six characters at the end can make the
    // two references differ.
    assert.notEqual(handReference('SET', at), handReference('SET', at));
  });
});

describe('review', () => {
  it('an expiry date must be after today in Johannesburg', () => {
    // 23:30 UTC on 1 January is already 2 January there
    const today = businessToday(new Date('2027-01-01T23:30:00Z'));
    // Johannesburg is two hours ahead of UTC, so 23:30 on the 1st is 01:30 on the 2nd. A day taken
    // from UTC would give 2027-01-01 and let the 2nd pass as a future expiry.
    assert.equal(today, '2027-01-02');
    // Today itself is refused, and tomorrow is the first date accepted. A null answer means no
    // problem; the empty string put in its place makes the match fail as an ordinary assertion.
    assert.match(expiryProblem('2027-01-02', today) ?? '', /after today/);
    assert.equal(expiryProblem('2027-01-03', today), null);
    assert.match(expiryProblem('', today) ?? '', /Choose/);
  });
  it('offers the server’s reasons in its words, and its own list when the server gives none', () => {
    const lists = {
      status: 'success' as const,
      roles: [],
      settlement_statuses: [],
      document_types: [],
      required_documents: [],
      rejection_reasons: [
        { key: 'unreadable', text: 'The image is unreadable' },
        { key: 'something_new', text: 'Not known to this console' },
      ],
    };
    // The server's text becomes the label and its key the value. A key the console does not know,
    // 'something_new', is left out even though the server sent it.
    assert.deepEqual(reasonOptions(lists), [{ value: 'unreadable', label: 'The image is unreadable' }]);
    // Without the server's lists the console falls back to its own six reasons, so the choice is
    // not empty.
    assert.equal(reasonOptions(undefined).length, 6);
  });
});

describe('deletion requests', () => {
  const request = { reference: 'DEL-1', email: 'a@b.test', status: 'open' as const, created_at: '2027-01-01T00:00:00Z', purge_after: '2027-01-31T00:00:00Z', closed_at: null };
  const when = (s: string | null) => s ?? '—';
  it('an open request may be purged from its purge time on, not before', () => {
    // The limit is inclusive: one second before purge_after the purge is held back, and at that
    // exact instant it is offered.
    assert.equal(deletionRow(request, when, new Date('2027-01-30T23:59:59Z')).mayPurge, false);
    assert.equal(deletionRow(request, when, new Date('2027-01-31T00:00:00Z')).mayPurge, true);
  });
  it('a closed one offers nothing', () => {
    // The clock is set to 1 February, past the purge time of 31 January, so it is the status and
    // not the date that withholds the purge.
    const row = deletionRow({ ...request, status: 'cancelled', closed_at: '2027-01-05T00:00:00Z' }, when, new Date('2027-02-01T00:00:00Z'));
    assert.equal(row.open, false);
    assert.equal(row.mayPurge, false);
  });
});

describe('intake clients and the settlement file', () => {
  // The prefix shows which values went through the formatter. A null would come out as '-', so
  // "Never" and "No" in the rows below must be the view's own words for a missing time.
  const when = (s: string | null) => (s === null ? '-' : `at ${s}`);
  it('offers a revoke only while a client is not revoked, and says "Never" for an unused one', () => {
    const rows = clientRows(
      {
        status: 'success',
        data: [
          { id: 'ic_a', name: 'Safe 1', created_at: '2027-01-01T08:00:00Z', last_used_at: null, revoked_at: null },
          { id: 'ic_b', name: 'Safe 2', created_at: '2027-01-01T08:00:00Z', last_used_at: '2027-01-02T08:00:00Z', revoked_at: '2027-01-02T09:00:00Z' },
        ],
      },
      when,
    );
    assert.deepEqual(
      rows.map((r) => [r.id, r.lastUsed, r.revoked, r.mayRevoke]),
      [
        ['ic_a', 'Never', 'No', true],
        ['ic_b', 'at 2027-01-02T08:00:00Z', 'at 2027-01-02T09:00:00Z', false],
      ],
    );
  });
  it('words a check and an import, with each refused row', () => {
    const reply = { status: 'success' as const, dry_run: true, created: 1, updated: 2, unchanged: 0, refused: [{ line: 4, reference: 'X', reason: 'No customer.' }] };
    // The refused count in the headline is the length of the refused list, one here. A dry run
    // also gets a different opening from a real import, so the two cannot be mistaken for each
    // other.
    const check = importSummary(reply);
    assert.equal(check.headline, 'Check only, nothing changed: would be created 1, moved on 2, unchanged 0, refused 1.');
    assert.deepEqual(check.refused, ['line 4 (X): No customer.']);
    assert.equal(check.allUnchanged, false);
    // A second import of the same file: nothing created, moved on or refused, and three rows
    // unchanged. That combination sets allUnchanged.
    const rerun = importSummary({ ...reply, dry_run: false, created: 0, updated: 0, unchanged: 3, refused: [] });
    assert.equal(rerun.headline, 'Imported: Created 0, moved on 0, unchanged 3, refused 0.');
    assert.equal(rerun.allUnchanged, true);
  });
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes. A file of exactly that size is sent, and one
  // byte more is refused.
  for (const [size, problem] of [[0, 'The file is empty.'], [5 * 1024 * 1024, null], [5 * 1024 * 1024 + 1, 'The file is larger than 5 MB.']] as const) {
    it(`a file of ${size} bytes: ${problem ?? 'sent'}`, () => assert.equal(fileProblem(size), problem));
  }
});
