/*
 * Runs end-to-end checks of the wallet history and monthly statement endpoints against each
 * configured database backend. Tests seed deposits, settlements and purchases with fixed or
 * computed times, then read them back over HTTP and compare order, signed amounts, filters,
 * cursors and balances. Amounts are written in integer cents and come back as decimal units, and
 * times written in UTC come back with a +02:00 offset, so many expectations convert between the
 * two. Tests in a suite share one server, so each one signs in as a newly created customer and
 * sees just its own entries. The customer counter is shared by the whole module.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Store } from '../src/db/index.js';
import { createCustomer } from '../src/portal/customers.js';
import { addDeposit } from '../src/portal/deposits.js';
import { addSettlement } from '../src/portal/settlements.js';
import { backends, call, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;

/**
 * Inserts the row straight into the table, so the caller picks the exact instant and reference,
 * and returns nothing; a test that needs the new id must query for it. The random client_reference
 * keeps repeated calls from sharing one. Passing empty strings in sold produces a purchase with no
 * meter number or token to show.
 */
async function addPurchase(
  store: Store,
  customerId: number,
  amountCents: number,
  at: string,
  reference: string,
  sold = { meter_number: '04123456789', token: '1111 2222 3333 4444 5555' },
) {
  await store.db
    .insertInto('electricity_purchases')
    .values({
      customer_id: customerId,
      client_reference: crypto.randomUUID(),
      reference,
      meter_number: sold.meter_number,
      amount_cents: amountCents,
      token: sold.token,
      created_at: at,
    })
    .execute();
}

/**
 * Counts across both suites and both backends and is never reset, so each email address is used
 * once per run. One assertion further down also reads it to work out the latest customer's
 * address.
 */
let customers = 0;
/** A customer of their own for one test, signed in. */
async function freshCustomer(server: TestServer, createdAt = new Date()) {
  customers += 1;
  const email = `ledger${customers}@teko.test`;
  // createdAt dates the account itself, which matters to the statement tests: the month of opening
  // limits how far back statements reach.
  const id = await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: `Ledger Shop ${customers}` }, createdAt);
  return { id, token: await signIn(server, email) };
}

/**
 * Follows next_cursor until a reply carries none and returns the pages as separate arrays, so
 * callers flatten them to compare entries. The query is appended after limit and must therefore be
 * empty or start with "&". It is sent again with each cursor, so a filter stays in force on later
 * pages. A small limit forces page boundaries into the result: five matches at limit 2 take three
 * requests.
 */
async function allPages(server: TestServer, token: string, query: string, limit: number) {
  const pages: any[][] = [];
  let cursor: string | undefined;
  do {
    const reply = await call(server, 'GET', `/customer/transactions?limit=${limit}${query}${cursor ? `&cursor=${cursor}` : ''}`, { token });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    pages.push(reply.body.data);
    cursor = reply.body.next_cursor;
  } while (cursor);
  return pages;
}

// Registers both suites once per backend, with the same expectations for each, so a difference in
// sorting, text matching or date handling between databases shows up as a failure under that
// backend's name.
for (const backend of backends()) {
  describe(`wallet history (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    it('pages through every entry once, newest first, while new deposits arrive between pages', async () => {
      const { id, token } = await freshCustomer(server);
      const base = Date.parse('2026-06-01T10:00:00.000Z');
      const expected: string[] = [];
      for (let n = 0; n < 30; n++) {
        const at = new Date(base + n * 7 * MINUTE).toISOString();
        // Ids in the history are the kind joined to the row id, so the expected list is built in
        // that form from the ids returned by the insert helpers.
        const { id: row } = await addDeposit(server.store, id, { amountCents: 10_000 + n, createdAt: at });
        expected.push(`deposit-${row}`);
        // True for n = 0, 4, up to 28, which is 8 times. With the 30 deposits that makes 30 + 8 +
        // 8 = 46 expected entries, and 8 instants shared by three kinds.
        if (n % 4 === 0) {
          // a payout and a purchase at the very same instant: ties are broken by kind and id
          const { id: payout } = await addSettlement(server.store, id, { amountCents: 100, settlementDate: at });
          expected.push(`settlement-${payout}`);
          await addPurchase(server.store, id, 50, at, `ELC-${n}`);
        }
      }
      const purchases = await server.store.db.selectFrom('electricity_purchases').select('id').where('customer_id', '=', id).execute();
      expected.push(...purchases.map((p) => `purchase-${p.id}`));

      // Pages by hand instead of through allPages because a deposit has to be added between
      // requests. One is also added after the last page, so the number of late deposits equals the
      // number of pages.
      const seen: any[] = [];
      let cursor: string | undefined;
      let pages = 0;
      do {
        const reply = await call(server, 'GET', `/customer/transactions?limit=7${cursor ? `&cursor=${cursor}` : ''}`, { token });
        assert.equal(reply.status, 200);
        assert.ok(reply.body.data.length <= 7);
        seen.push(...reply.body.data);
        cursor = reply.body.next_cursor;
        pages += 1;
        // newer than everything listed so far: they belong before page 1, never on a later page
        await addDeposit(server.store, id, { amountCents: 99_900, reference: `LATE-${pages}` });
      } while (cursor);

      const ids = seen.map((e) => e.id);
      assert.equal(new Set(ids).size, ids.length, 'no entry twice');
      // Both sides are sorted because this compares membership alone; the order is checked
      // separately below. A late deposit that slipped into a later page would appear here as an
      // extra id.
      assert.deepEqual([...ids].sort(), [...expected].sort(), 'every entry, none of the late ones');
      // 46 entries at 7 a page give 7 pages, the last holding 4. A late deposit counted into the
      // paging could change this number.
      assert.equal(pages, Math.ceil(expected.length / 7));
      // Equal dates are allowed here because three kinds share some instants; the next assertion
      // pins down the order inside such a tie.
      for (let i = 1; i < seen.length; i++) assert.ok(Date.parse(seen[i - 1].date) >= Date.parse(seen[i].date), `${seen[i - 1].id} before ${seen[i].id}`);
      // Takes the date of the first purchase seen, which is the newest one (n = 28), and lists the
      // kinds found at that instant. The expected order is descending by kind name, in line with
      // the newest-first direction.
      const tied = seen.filter((e) => e.date === seen.find((x) => x.kind === 'purchase').date).map((e) => e.kind);
      assert.deepEqual(tied, ['purchase', 'settlement', 'deposit']);

      const first = await call(server, 'GET', '/customer/transactions?limit=100', { token });
      // The 7 late deposits now lead the list, last added first: LATE-7 down to LATE-1. With the
      // 46 older entries that makes 53, which fits under the limit of 100, so the reply must leave
      // out next_cursor altogether.
      assert.deepEqual(first.body.data.slice(0, pages).map((e: any) => e.reference), Array.from({ length: pages }, (_, i) => `LATE-${pages - i}`));
      assert.ok(!('next_cursor' in first.body), 'one page holds them all');
    });

    it('gives each kind its signed amount, reference, title and the receipt fields of a deposit', async () => {
      const { id, token } = await freshCustomer(server);
      // Minutes are counted from 08:00 UTC, which the API reports as 10:00+02:00. The purchase at
      // minute -1 therefore becomes 09:59 and sorts last.
      const at = (minutes: number) => new Date(Date.parse('2026-05-04T08:00:00.000Z') + minutes * MINUTE).toISOString();
      // The fee is taken off the amount shown in the history: 145,100 - 50 = 145,050 cents,
      // reported as 1450.5.
      await addDeposit(server.store, id, { amountCents: 145_100, feeCents: 50, type: 'Coin Deposit', teller: 'Kagiso Molefe', reference: 'DEP-A', createdAt: at(0) });
      await addSettlement(server.store, id, { amountCents: 100_000, status: 'Settled', reference: 'STL-A', settlementDate: at(1) });
      await addSettlement(server.store, id, { amountCents: 20_000, status: 'Failed', reference: 'STL-B', settlementDate: at(2) });
      await addPurchase(server.store, id, 5_000, at(3), 'ELC-A');
      // a purged customer's purchase: the money record stays, what was sold is blanked
      await addPurchase(server.store, id, 2_000, at(-1), 'ELC-PURGED', { meter_number: '', token: '' });

      const { body } = await call(server, 'GET', '/customer/transactions', { token });
      // Drops the row-dependent id and the nested records, which are checked separately below.
      // What remains is compared strictly, so an extra key fails the test too: the purged purchase
      // must have no token or meter_number key at all, rather than empty ones.
      const shape = body.data.map(({ id: _id, deposit: _deposit, settlement: _settlement, ...entry }: any) => entry);
      assert.deepEqual(shape, [
        {
          kind: 'purchase',
          amount: -50,
          reference: 'ELC-A',
          date: '2026-05-04T10:03:00+02:00',
          title: 'Prepaid electricity',
          meter_number: '04123456789',
          token: '1111 2222 3333 4444 5555',
        },
        { kind: 'settlement', amount: 0, reference: 'STL-B', date: '2026-05-04T10:02:00+02:00', title: 'Settlement', status: 'Failed' },
        { kind: 'settlement', amount: -1000, reference: 'STL-A', date: '2026-05-04T10:01:00+02:00', title: 'Settlement', status: 'Settled' },
        { kind: 'deposit', amount: 1450.5, reference: 'DEP-A', date: '2026-05-04T10:00:00+02:00', title: 'Coin Deposit' },
        { kind: 'purchase', amount: -20, reference: 'ELC-PURGED', date: '2026-05-04T09:59:00+02:00', title: 'Prepaid electricity' },
      ]);
      // a settlement carries its own record, whose amount is the payout's even when it failed and changed nothing
      assert.deepEqual(
        body.data.filter((e: any) => e.kind === 'settlement').map((e: any) => [e.settlement.reference, e.settlement.amount, e.settlement.status]),
        [['STL-B', 200, 'Failed'], ['STL-A', 1000, 'Settled']],
      );
      const dashboard = await call(server, 'GET', '/customer/dashboard', { token });
      // Index 3 is the deposit, after the purchase and the two settlements that are newer. Its
      // nested record must equal the dashboard's entry for the same deposit, so a change to one
      // endpoint's shape has to be made in the other as well.
      assert.deepEqual(body.data[3].deposit, dashboard.body.transactions[0], 'the receipt reads one shape');
      assert.equal(body.data[3].id, `deposit-${dashboard.body.transactions[0].id}`);
      assert.ok(!('deposit' in body.data[0]) && !('status' in body.data[3]));
      assert.ok(!('token' in body.data[3]) && !('meter_number' in body.data[1]), 'what was sold belongs to purchases only');
    });

    it('finds text of any script in any case, the same on both databases', async () => {
      const { id, token } = await freshCustomer(server);
      await addDeposit(server.store, id, { amountCents: 1000, type: 'Cash Deposit', teller: 'Ørjan Ødegård', reference: 'DEP-NO', createdAt: '2026-11-10T09:00:00.000Z' });
      await addDeposit(server.store, id, { amountCents: 1000, type: 'Cash Deposit', teller: 'Orjan Odegard', reference: 'DEP-ASCII', createdAt: '2026-11-11T09:00:00.000Z' });
      await addDeposit(server.store, id, { amountCents: 1000, type: 'Cash Deposit', teller: 'Наталья Ёлкина', reference: 'DEP-RU', createdAt: '2026-11-12T09:00:00.000Z' });
      // Case is folded beyond ASCII, but accents are kept apart: "orjan" finds the plain spelling
      // and not "Ørjan", and the reverse holds too. A database whose built-in case folding covers
      // ASCII alone would miss the upper-case Norwegian and Cyrillic queries.
      const cases: Array<[string, string[]]> = [
        ['Ørjan', ['DEP-NO']],
        ['ørjan ødegård', ['DEP-NO']],
        ['ØDEGÅRD', ['DEP-NO']],
        ['orjan', ['DEP-ASCII']],
        ['НАТАЛЬЯ ЁЛКИНА', ['DEP-RU']],
        ['ёлкина', ['DEP-RU']],
      ];
      for (const [q, expected] of cases) {
        const reply = await call(server, 'GET', `/customer/transactions?q=${encodeURIComponent(q)}`, { token });
        assert.equal(reply.status, 200, q);
        assert.deepEqual(reply.body.data.map((e: any) => e.reference), expected, q);
      }
    });

    it('finds text in the reference, deposit type and teller in any case, and filters by kind and business days', async () => {
      const { id, token } = await freshCustomer(server);
      await addDeposit(server.store, id, { amountCents: 1000, type: 'Night Safe Deposit', teller: 'Zanele Mthembu', reference: 'DEP-0001', createdAt: '2026-11-10T09:00:00.000Z' });
      await addDeposit(server.store, id, { amountCents: 2000, type: 'Cash Deposit', teller: 'Pieter van Wyk', reference: 'DEP-100%', createdAt: '2026-11-30T21:30:00.000Z' });
      // 00:30 on 1 December in Johannesburg, still 30 November in UTC
      await addDeposit(server.store, id, { amountCents: 3000, type: 'Cash Deposit', teller: 'Sipho Dlamini', reference: 'DEP_0003', createdAt: '2026-11-30T22:30:00.000Z' });
      await addSettlement(server.store, id, { amountCents: 500, reference: 'STL-NIGHT', settlementDate: '2026-11-20T12:00:00.000Z' });
      await addPurchase(server.store, id, 700, '2026-11-21T12:00:00.000Z', 'ELC-0001');

      // Expected references are newest first. As a pattern, "_0" would also match DEP-0001, and
      // "%" would match everything. Blank text and empty parameters mean no filter. Days follow
      // Johannesburg time and both ends are inclusive: 22:30 UTC on 30 November belongs to 1
      // December, while 21:30 UTC is still 23:30 on the 30th. Filters combine, so the deposit
      // search from 11 to 21 November is empty although a settlement and a purchase fall inside
      // it.
      const cases: Array<[string, string[]]> = [
        ['q=night', ['STL-NIGHT', 'DEP-0001']],
        ['q=ZANELE', ['DEP-0001']],
        ['q=van%20wyk', ['DEP-100%']],
        ['q=0001', ['ELC-0001', 'DEP-0001']],
        // % and _ are text here, not patterns
        ['q=%25', ['DEP-100%']],
        ['q=_0', ['DEP_0003']],
        ['q=%20%20', ['DEP_0003', 'DEP-100%', 'ELC-0001', 'STL-NIGHT', 'DEP-0001']],
        ['q=nobody', []],
        ['kind=settlement', ['STL-NIGHT']],
        ['kind=purchase', ['ELC-0001']],
        ['kind=deposit&q=cash', ['DEP_0003', 'DEP-100%']],
        ['from=2026-12-01', ['DEP_0003']],
        ['to=2026-11-30', ['DEP-100%', 'ELC-0001', 'STL-NIGHT', 'DEP-0001']],
        ['from=2026-11-20&to=2026-11-20', ['STL-NIGHT']],
        ['from=2026-11-11&to=2026-11-21&kind=deposit', []],
        ['q=&kind=&from=&to=', ['DEP_0003', 'DEP-100%', 'ELC-0001', 'STL-NIGHT', 'DEP-0001']],
      ];
      for (const [query, references] of cases) {
        // A page size of 2 makes the longer results span several requests, which also checks that
        // filters and cursors work together.
        const pages = await allPages(server, token, `&${query}`, 2);
        assert.deepEqual(pages.flat().map((e) => e.reference), references, query);
      }
    });

    it('refuses bad parameters with 422 and texts by parameter', async () => {
      const { id, token } = await freshCustomer(server);
      for (let n = 0; n < 3; n++) await addDeposit(server.store, id, { amountCents: 1000 + n });
      // Three deposits at limit 1 guarantee a next page, and with it a real cursor to work from.
      const { body } = await call(server, 'GET', '/customer/transactions?limit=1', { token });
      const cursor: string = body.next_cursor;
      const decoded = Buffer.from(cursor, 'base64url').toString();
      // Raises the number at the end of the decoded cursor by one and encodes it again. The result
      // is still well formed but was not issued by the server, and must be refused.
      const edited = Buffer.from(decoded.replace(/,(\d+)\]/, (_m, n) => `,${Number(n) + 1}]`)).toString('base64url');
      // Guards the edit itself: if the cursor's layout changed and the pattern no longer matched,
      // the edited case would silently send the original cursor.
      assert.notEqual(edited, cursor);

      // The limit must be a whole number from 1 to 100, since 0 and 101 both fail. A repeated
      // parameter, a day that does not exist such as 30 February, and a month or day without its
      // leading zero are refused as well. When the range runs backwards, the error is reported on
      // "to".
      const cases: Array<[string, string[]]> = [
        ['limit=0', ['limit']],
        ['limit=101', ['limit']],
        ['limit=ten', ['limit']],
        ['limit=2.5', ['limit']],
        ['kind=refund', ['kind']],
        ['kind=deposit&kind=settlement', ['kind']],
        ['from=2026-02-30', ['from']],
        ['to=2026-1-5', ['to']],
        ['from=2026-11-02&to=2026-11-01', ['to']],
        [`q=${'x'.repeat(101)}`, ['q']],
        ['cursor=not-a-cursor', ['cursor']],
        [`cursor=${edited}`, ['cursor']],
        [`cursor=${Buffer.from('["2026-01-01T00:00:00.000Z","deposit",1]').toString('base64url')}`, ['cursor']],
        ['limit=0&kind=x&cursor=abc', ['cursor', 'limit', 'kind']],
      ];
      for (const [query, fields] of cases) {
        const reply = await call(server, 'GET', `/customer/transactions?${query}`, { token });
        assert.equal(reply.status, 422, query);
        assert.equal(reply.body.status, 'error');
        // Key order is part of the check. The last case sends limit, kind and cursor, yet its
        // errors must come back as cursor, limit, kind, and the top-level message repeats the
        // first text of the first of them.
        assert.deepEqual(Object.keys(reply.body.errors), fields, query);
        assert.equal(reply.body.message, reply.body.errors[fields[0]][0]);
      }
      // The untouched cursor is accepted without the limit=1 it was issued under, so the page size
      // may change between pages.
      assert.equal((await call(server, 'GET', `/customer/transactions?cursor=${cursor}`, { token })).status, 200);
      assert.equal((await call(server, 'GET', '/customer/transactions')).status, 401);
    });

    it('shows each customer only their own entries, whatever the cursor', async () => {
      const mine = await freshCustomer(server);
      const theirs = await freshCustomer(server);
      // Dated between the two entries of the other customer. At one entry a page, the cursor left
      // by MINE-NEW has to step over this row to reach MINE-OLD.
      await addDeposit(server.store, theirs.id, { amountCents: 5000, reference: 'THEIRS', createdAt: '2026-01-01T10:00:00.000Z' });
      await addDeposit(server.store, mine.id, { amountCents: 5000, reference: 'MINE-NEW', createdAt: '2026-03-01T10:00:00.000Z' });
      await addDeposit(server.store, mine.id, { amountCents: 5000, reference: 'MINE-OLD', createdAt: '2025-12-01T10:00:00.000Z' });
      const pages = await allPages(server, mine.token, '', 1);
      assert.deepEqual(pages.flat().map((e) => e.reference), ['MINE-NEW', 'MINE-OLD']);
    });
  });

  describe(`monthly statements (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    const statement = (token: string, month: string) => call(server, 'GET', `/customer/statements/${month}`, { token });
    // Shifts the clock by two hours before reading the UTC month, which gives the month in
    // Johannesburg: 22:30 UTC on 31 October counts as November.
    const thisMonth = () => new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 7);
    // Date.UTC carries months outside 0 to 11 into the neighbouring year, so three before 2026-02
    // is 2025-11. A negative count moves forward, which is how the test below gets next month.
    const monthsBefore = (month: string, count: number) => {
      const [y, m] = month.split('-').map(Number);
      const d = new Date(Date.UTC(y, m - 1 - count, 1));
      return d.toISOString().slice(0, 7);
    };

    it('reconciles: opening plus the entries is the closing, which opens the next month, and this month closes on the balance', async () => {
      // 02:00 on the first of the month three months back, Johannesburg time
      const first = Date.parse(`${monthsBefore(thisMonth(), 3)}-01T00:00:00.000Z`);
      const { id, token } = await freshCustomer(server, new Date(first));
      // Deposits fall two and a half days apart, plus a growing offset of just under a second
      // each, so 40 of them reach about 97 days, past the start of the current month. The loop
      // stops at the present, so how many are written depends on the day of the run. The n = 9
      // payout fails and must leave the balance unchanged.
      for (let n = 0; n < 40; n++) {
        const at = new Date(first + n * 2.5 * 86_400_000 + n * 997);
        if (at.getTime() > Date.now()) break;
        await addDeposit(server.store, id, { amountCents: 100_000 + n * 137, feeCents: 500 + n, createdAt: at.toISOString() });
        if (n % 5 === 4) await addSettlement(server.store, id, { amountCents: 150_000, status: n === 9 ? 'Failed' : 'Settled', settlementDate: at.toISOString() });
        if (n % 11 === 3) await addPurchase(server.store, id, 2_550, new Date(at.getTime() + 1000).toISOString(), `ELC-S${n}`);
      }

      // Oldest first, because each closing balance is carried into the next pass as the expected
      // opening. The first month must open at 0.
      const months = [3, 2, 1, 0].map((back) => monthsBefore(thisMonth(), back));
      let opening = 0;
      let entriesSeen = 0;
      for (const month of months) {
        const reply = await statement(token, month);
        assert.equal(reply.status, 200, `${month}: ${JSON.stringify(reply.body)}`);
        const s = reply.body.data;
        assert.equal(s.month, month);
        assert.equal(s.period_start, `${month}-01`);
        assert.match(s.period_end, new RegExp(`^${month}-(28|29|30|31)$`));
        assert.equal(s.opening_balance, opening, `${month} opens where the month before closed`);
        // Adds up the signed amounts, of one kind or of all when none is given. Each amount is
        // rounded to whole cents before it is added, so floating-point error in values such as
        // 996.36 cannot build up.
        const cents = (kind?: string) =>
          s.entries.filter((e: any) => !kind || e.kind === kind).reduce((sum: number, e: any) => sum + Math.round(e.amount * 100), 0);
        assert.equal(Math.round(s.closing_balance * 100), Math.round(s.opening_balance * 100) + cents(), month);
        for (const kind of ['deposit', 'settlement', 'purchase']) assert.equal(Math.round(s.totals[kind] * 100), cents(kind), `${month} ${kind}`);
        // Entry amounts are already net of fees, so totals.fees is a figure for information and
        // takes no part in the closing balance; subtracting it again would break the sum above.
        const fees = s.entries.filter((e: any) => e.kind === 'deposit').reduce((sum: number, e: any) => sum + Math.round(e.deposit.fee_amount * 100), 0);
        assert.equal(Math.round(s.totals.fees * 100), fees);
        const dates = s.entries.map((e: any) => Date.parse(e.date));
        assert.deepEqual(dates, [...dates].sort((a, b) => a - b), 'oldest first');
        // The dates carry the +02:00 offset, so their first seven characters are already the
        // business month and need no conversion.
        assert.ok(s.entries.every((e: any) => e.date.slice(0, 7) === month), 'every entry in its own month, as the business counts days');
        // Reads the shared counter, which still points at this test's customer because tests in a
        // suite run one after another. Running them concurrently would break this line.
        assert.equal(s.account.email, `ledger${customers}@teko.test`);
        entriesSeen += s.entries.length;
        opening = s.closing_balance;
      }
      // At most 40 deposits, 8 settlements and 4 purchases are written. Equal counts mean no entry
      // is missing from the statements or repeated at a month boundary.
      const ledger = await allPages(server, token, '', 100);
      assert.equal(entriesSeen, ledger.flat().length, 'the statements hold every entry once');
      const dashboard = await call(server, 'GET', '/customer/dashboard', { token });
      // After the loop, opening holds the current month's closing balance, which must match the
      // live wallet balance.
      assert.equal(opening, dashboard.body.wallet_balance);
      assert.ok(s404(await statement(token, monthsBefore(thisMonth(), 4))), 'before the first entry');
      assert.ok(s404(await statement(token, monthsBefore(thisMonth(), -1))), 'still to come');
    });

    it('counts an entry in the month of the business’s calendar and has no statement before the account', async () => {
      const { id, token } = await freshCustomer(server, new Date('2026-10-15T00:00:00.000Z'));
      // 1 November 00:30 in Johannesburg
      await addDeposit(server.store, id, { amountCents: 10_000, reference: 'EARLY-NOV', createdAt: '2026-10-31T22:30:00.000Z' });
      // Inserted second but an hour earlier than EARLY-NOV, so insertion order cannot stand in for
      // the date. October closes at 200, and November opens at 200 and closes at 300.
      await addDeposit(server.store, id, { amountCents: 20_000, reference: 'LATE-OCT', createdAt: '2026-10-31T21:30:00.000Z' });
      const october = (await statement(token, '2026-10')).body.data;
      const november = (await statement(token, '2026-11')).body.data;
      assert.deepEqual(october.entries.map((e: any) => e.reference), ['LATE-OCT']);
      assert.deepEqual(november.entries.map((e: any) => e.reference), ['EARLY-NOV']);
      assert.deepEqual([october.opening_balance, october.closing_balance, november.opening_balance, november.closing_balance], [0, 200, 200, 300]);
      assert.ok(s404(await statement(token, '2026-09')));
    });

    it('names the months a statement can be had for, first record to this month, and a failed payout keeps its amount beside a change of 0', async () => {
      // opened 1 November 00:30 in Johannesburg, which is still October in UTC
      const { id, token } = await freshCustomer(server, new Date('2026-10-31T22:30:00.000Z'));
      const months = await call(server, 'GET', '/customer/statements', { token });
      assert.equal(months.status, 200, JSON.stringify(months.body));
      assert.deepEqual(months.body.data, { first_month: '2026-11', current_month: thisMonth() });

      await addSettlement(server.store, id, { amountCents: 3_019_900, status: 'Failed', reference: 'STL-FAILED', settlementDate: '2026-11-02T08:00:00.000Z' });
      // a settlement before the opening moves the first month back
      await addSettlement(server.store, id, { amountCents: 100, reference: 'STL-OLD', settlementDate: '2026-09-30T23:00:00.000Z' });
      assert.equal((await call(server, 'GET', '/customer/statements', { token })).body.data.first_month, '2026-10');
      const [failed] = (await statement(token, '2026-11')).body.data.entries;
      assert.equal(failed.amount, 0);
      assert.equal(failed.settlement.amount, 30_199);
      assert.equal(failed.settlement.status, 'Failed');
      const [page] = await allPages(server, token, '&kind=settlement', 10);
      // The entry amount is the signed change to the balance, while the nested settlement amount
      // is the size of the payout. The failed payout shows 0 beside 30,199, and the 100-cent one
      // shows -1 beside 1.
      assert.deepEqual(page.map((e: any) => [e.reference, e.amount, e.settlement.amount]), [['STL-FAILED', 0, 30_199], ['STL-OLD', -1, 1]]);
      assert.equal((await call(server, 'GET', '/customer/statements')).status, 401);
    });

    it('answers a malformed month with 422 and needs a token', async () => {
      const { token } = await freshCustomer(server);
      // Covers month numbers outside 01 to 12, missing digits, a full date and a plain word. These
      // are 422, unlike a well-formed month with no statement, which is 404.
      for (const month of ['2026-13', '2026-00', '2026-1', '26-01', '2026-01-01', 'latest']) {
        const reply = await statement(token, month);
        assert.equal(reply.status, 422, month);
        assert.deepEqual(Object.keys(reply.body.errors), ['month']);
      }
      assert.equal((await call(server, 'GET', `/customer/statements/${thisMonth()}`)).status, 401);
    });
  });
}

/**
 * Checks the message as well as the status, so a 404 with some other text, such as one for a
 * mistyped path, does not pass as a missing statement.
 */
function s404(reply: { status: number; body: any }): boolean {
  return reply.status === 404 && reply.body.status === 'error' && reply.body.message === 'No statement for that month.';
}
