/*
 * Checks that the portal writes and reads times in the business's own zone, across summer-time
 * changes and far dates. The first suite calls the date functions directly and compares them with
 * fixed cases and with Intl. The second starts a server in Europe/Berlin for each backend, stores
 * records around the March 2026 clock change and reads them back through the API. The zone that
 * useBusinessTimeZone sets is shared state, which replyDay, replyTime and parseAt read without a
 * parameter, so tests that change it put it back in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings/config.js';
import { createCustomer } from '../src/portal/customers.js';
import { localMidnight, parseAt, replyDay, replyTime, useBusinessTimeZone, zonedIso } from '../src/portal/dates.js';
import { addDocument } from '../src/portal/documents.js';
import { addDeposit } from '../src/portal/deposits.js';
import { addSettlement } from '../src/portal/settlements.js';
import { notify } from '../src/portal/notifications.js';
import { backends, call, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Only ever added to UTC midnights. UTC has no clock changes, so each step lands on the next
 * midnight, which would not hold for local midnights.
 */
const DAY = 86_400_000;

describe('times with the business’s offset', () => {
  it('writes each instant with the offset its zone had then, on both sides of a summer-time change', () => {
    // Zone, stored UTC instant, expected text. The Berlin pairs lie one second apart: in March the
    // wall clock jumps from 01:59:59 to 03:00:00, in October it falls from 02:59:59 to 02:00:00,
    // so there only the offset tells the repeated hour apart. Whole seconds carry no fraction,
    // while 250 ms is written as .250.
    const cases: Array<[string, string, string]> = [
      ['Africa/Johannesburg', '2026-12-20T08:29:00.000Z', '2026-12-20T10:29:00+02:00'],
      ['Africa/Johannesburg', '2026-06-20T08:29:00.250Z', '2026-06-20T10:29:00.250+02:00'],
      // Berlin goes to summer time at 01:00 UTC on 29 March 2026 and back at 01:00 UTC on 25 October
      ['Europe/Berlin', '2026-03-29T00:59:59.000Z', '2026-03-29T01:59:59+01:00'],
      ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '2026-03-29T03:00:00+02:00'],
      ['Europe/Berlin', '2026-10-25T00:59:59.000Z', '2026-10-25T02:59:59+02:00'],
      ['Europe/Berlin', '2026-10-25T01:00:00.000Z', '2026-10-25T02:00:00+01:00'],
      ['America/St_Johns', '2026-01-10T12:00:00.000Z', '2026-01-10T08:30:00-03:30'],
      ['America/St_Johns', '2026-07-10T12:00:00.000Z', '2026-07-10T09:30:00-02:30'],
      ['Pacific/Kiritimati', '2026-12-31T11:00:00.000Z', '2027-01-01T01:00:00+14:00'],
      ['UTC', '2026-12-20T08:29:00.000Z', '2026-12-20T08:29:00+00:00'],
    ];
    for (const [zone, stored, written] of cases) {
      assert.equal(zonedIso(at(stored), zone), written, `${zone} ${stored}`);
      // Checks the table as well as the function: 02:00:00+01:00 must parse back to 01:00:00Z, so
      // a wrong wall clock paired with a wrong offset cannot slip in as the expected text.
      assert.equal(Date.parse(written), at(stored), 'the same instant');
    }
  });

  it('writes the offset Intl gives for every five minutes of the days a zone changes its clocks, and for far dates', () => {
    // Written out from Intl's own wall clock and offset name ("GMT+05:45"), each instant alone.
    const formats = new Map<string, Intl.DateTimeFormat>();
    // Keeps one formatter per zone, because building an Intl.DateTimeFormat is slow and the loops
    // below format a great many instants. The h23 cycle writes midnight as 00, not 24. Map.set
    // returns the map, hence the get chained after it.
    const format = (timeZone: string) =>
      formats.get(timeZone) ??
      formats
        .set(
          timeZone,
          new Intl.DateTimeFormat('en-US', {
            timeZone,
            hourCycle: 'h23',
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
            timeZoneName: 'longOffset',
          }),
        )
        .get(timeZone)!;
    const expected = (ms: number, timeZone: string) => {
      // Turns the list of parts into an object keyed by type. The separators all share the type
      // "literal" and overwrite one another, which does no harm because they are never read.
      const parts = Object.fromEntries(
        format(timeZone)
          .formatToParts(new Date(ms))
          .map((p) => [p.type, p.value]),
      );
      // A zero offset is named plain "GMT" with nothing after it, so it needs its own text.
      // Otherwise dropping three characters leaves the offset: "GMT+05:45" becomes "+05:45".
      const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName.slice(3);
      // The remainder is negative before 1970, so it is shifted into 0 to 999: for -1 it is -1,
      // plus 1000 gives 999. For 500 the sum 1500 comes back to 500.
      const ownMillis = ((ms % 1000) + 1000) % 1000;
      const millis = ownMillis ? `.${String(ownMillis).padStart(3, '0')}` : '';
      // Intl gives the year without leading zeros, so year 1 has to be padded to 0001 to match the
      // four-digit form.
      return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${millis}${offset}`;
    };
    const zones = ['Europe/Berlin', 'America/St_Johns', 'Australia/Lord_Howe', 'Pacific/Apia', 'Africa/Johannesburg', 'Europe/Dublin', 'America/Santiago'];
    const years = [1943, 1980, 2011, 2026, 2100, 2999];
    let changeDays = 0;
    for (const zone of zones) {
      for (const year of years) {
        // The offset is the last six characters of the written time, such as "+02:00", whether or
        // not milliseconds come before it.
        const offsetName = (ms: number) => expected(ms, zone).slice(-6);
        for (let day = Date.UTC(year, 0, 1); day < Date.UTC(year + 1, 0, 1); day += DAY) {
          // Days that start and end with the same offset are skipped. This keeps the dense check
          // below to the few days on which the clocks change, out of seven zones times six years.
          if (offsetName(day) === offsetName(day + DAY)) continue;
          changeDays++;
          // The end of the day is included, so there are 289 steps of five minutes, each tried at
          // four instants: one second before, the last millisecond before, the exact moment and
          // half a second after. An offset switched slightly too early or too late shows up here.
          for (let minute = day; minute <= day + DAY; minute += 5 * 60_000) {
            for (const ms of [minute - 1000, minute - 1, minute, minute + 500]) assert.equal(zonedIso(ms, zone), expected(ms, zone), `${zone} ${ms}`);
          }
        }
      }
      // spread over the centuries, with milliseconds
      for (let ms = Date.UTC(1950, 0, 1, 0, 0, 0, 7); ms < Date.UTC(9999, 0, 1); ms += 9_876_543_210_987) {
        assert.equal(zonedIso(ms, zone), expected(ms, zone), `${zone} ${ms}`);
      }
    }
    // the centuries before, where only UTC keeps a whole-minute offset
    for (let ms = new Date(0).setUTCFullYear(1, 0, 1) + 7; ms < Date.UTC(1950, 0, 1); ms += 987_654_321_987) {
      assert.equal(zonedIso(ms, 'UTC'), expected(ms, 'UTC'), `UTC ${ms}`);
    }
    // Without this the test could pass empty: if the zone data held no clock changes, each day
    // would be skipped and the dense comparison would never run.
    assert.ok(changeDays > 40, `the fixture meets the clocks changing (${changeDays} days)`);
  });

  it('finds where a business day begins, also on the days the clocks change', () => {
    // Months count from 1 here, unlike in Date.UTC. The Berlin rows show the uneven days: 29 March
    // runs from 23:00Z to 22:00Z the next evening, 23 hours, and 25 October from 22:00Z to 23:00Z,
    // 25 hours. Adding 24 hours to one midnight would therefore miss the next.
    const cases: Array<[string, [number, number, number], string]> = [
      ['Africa/Johannesburg', [2026, 12, 1], '2026-11-30T22:00:00.000Z'],
      ['Europe/Berlin', [2026, 3, 29], '2026-03-28T23:00:00.000Z'],
      ['Europe/Berlin', [2026, 3, 30], '2026-03-29T22:00:00.000Z'],
      ['Europe/Berlin', [2026, 10, 25], '2026-10-24T22:00:00.000Z'],
      ['Europe/Berlin', [2026, 10, 26], '2026-10-25T23:00:00.000Z'],
      ['America/St_Johns', [2026, 1, 1], '2026-01-01T03:30:00.000Z'],
      // Santiago's clocks go from 00:00 to 01:00 on 6 September 2026: that day begins at 01:00
      ['America/Santiago', [2026, 9, 6], '2026-09-06T04:00:00.000Z'],
    ];
    for (const [zone, [y, m, d], utc] of cases) {
      assert.equal(new Date(localMidnight(y, m, d, zone)).toISOString(), utc, `${zone} ${y}-${m}-${d}`);
    }
  });

  it('keeps a stored day its own day in any zone, and passes on what is not a time', () => {
    try {
      useBusinessTimeZone('America/St_Johns');
      // The same stored value is read in two ways. replyDay keeps the calendar day and gives it
      // the zone's midnight, while replyTime converts the instant, so 00:00Z less 2:30 becomes
      // 21:30 on the day before.
      assert.equal(replyDay('2027-03-31T00:00:00.000Z'), '2027-03-31T00:00:00-02:30');
      assert.equal(replyTime('2027-03-31T00:00:00.000Z'), '2027-03-30T21:30:00-02:30');
      useBusinessTimeZone('Asia/Tokyo');
      assert.equal(replyDay('2027-03-31T00:00:00.000Z'), '2027-03-31T00:00:00+09:00');
      // Null, text that is no date and the empty string must come back unchanged, neither throwing
      // nor turning into an invalid date.
      for (const value of [null, 'soon', '']) {
        assert.equal(replyDay(value), value);
        assert.equal(replyTime(value), value);
      }
    } finally {
      // Runs even when an assertion fails, so the next tests do not inherit Tokyo. The zone put
      // back is the one loadSettings gives by default.
      useBusinessTimeZone('Africa/Johannesburg');
    }
  });

  it('reads --at as a day, a wall-clock time of the zone or an instant, and refuses a future or malformed one', () => {
    // Handed to parseAt as the present moment, so the test does not depend on the real clock. In
    // Berlin this is 13:00: that minute is accepted below as not in the future, and 13:01 is
    // refused.
    const now = new Date('2026-12-20T12:00:00.000Z');
    try {
      useBusinessTimeZone('Europe/Berlin');
      // Texts without an offset are read in Berlin time: 20 November starts at 23:00Z the evening
      // before, 20 July at 22:00Z. A Z or an offset in the text overrides the zone, so 10:29-03:30
      // is 13:59Z. The skipped 02:30 in March becomes 01:30Z, which Berlin clocks show as 03:30.
      const cases: Array<[string, string]> = [
        ['2026-11-20', '2026-11-19T23:00:00.000Z'],
        ['2026-07-20', '2026-07-19T22:00:00.000Z'],
        ['2026-07-20T10:29', '2026-07-20T08:29:00.000Z'],
        ['2026-11-20 10:29:30.5', '2026-11-20T09:29:30.500Z'],
        ['2026-11-20T10:29:00Z', '2026-11-20T10:29:00.000Z'],
        ['2026-11-20T10:29:00-03:30', '2026-11-20T13:59:00.000Z'],
        ['2026-12-20T13:00', '2026-12-20T12:00:00.000Z'],
        // skipped when the clocks went forward: the hour after; repeated when they went back: the first time
        ['2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
        ['2026-10-25T02:30', '2026-10-25T00:30:00.000Z'],
      ];
      for (const [text, stored] of cases) assert.equal(parseAt(text, now), stored, text);
      for (const text of ['2026-12-20T13:01', '2027-01-01', '2026-12-20T12:00:01Z']) {
        assert.throws(() => parseAt(text, now), /--at must not be in the future/, text);
      }
      // Covers well-formed texts with impossible values, such as 30 February, hour 25 and offset
      // +24:00, besides texts of the wrong shape. Either message is accepted for each of them.
      for (const text of ['yesterday', '2026-02-30', '2026-11-20T25:00', '20261120', '2026-11-20T10:29+24:00', '']) {
        assert.throws(() => parseAt(text, now), /--at (must be an ISO 8601 date|has an offset out of range)/, text);
      }
    } finally {
      useBusinessTimeZone('Africa/Johannesburg');
    }
  });

  it('refuses a time zone setting Intl does not know', () => {
    assert.equal(loadSettings({}).timeZone, 'Africa/Johannesburg');
    assert.equal(loadSettings({ TEKO_TIME_ZONE: 'Europe/Berlin' }).timeZone, 'Europe/Berlin');
    assert.throws(() => loadSettings({ TEKO_TIME_ZONE: 'Mars/Olympus_Mons' }), /TEKO_TIME_ZONE must be an IANA time zone/);
  });
});

for (const backend of backends()) {
  describe(`a server in a zone with summer time (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    // The two deposits lie on either side of 01:00Z on 29 March, when Berlin changes its clocks:
    // 00:30Z is 01:30+01:00 and 01:30Z is 03:30+02:00. A reply that used one offset for all
    // records would get one of them wrong.
    before(async () => {
      server = await startTestServer(backend, { TEKO_TIME_ZONE: 'Europe/Berlin' });
      // The creation date matters to the last test: it expects 404 for the February statement, the
      // month before this customer existed.
      const id = await createCustomer(server.store, { email: 'berlin@teko.test', password: DEMO_PASSWORD, name: 'Berliner Laden' }, new Date('2026-03-01T00:00:00.000Z'));
      await addDeposit(server.store, id, { amountCents: 1000, reference: 'WINTER', createdAt: '2026-03-29T00:30:00.000Z' });
      await addDeposit(server.store, id, { amountCents: 2000, reference: 'SUMMER', createdAt: '2026-03-29T01:30:00.000Z' });
      // 00:30 on 1 April in Berlin, summer time
      await addSettlement(server.store, id, { amountCents: 500, reference: 'APRIL', settlementDate: '2026-03-31T22:30:00.000Z' });
      await addDocument(server.store, id, { type: 'National ID', expiryDate: '2030-01-31T00:00:00.000Z', uploadedAt: '2026-03-29T01:30:00.000Z' });
      await notify(server.store, id, { title: 'Hallo', message: 'Welcome.', createdAt: '2026-03-29T00:30:00.000Z' });
      token = await signIn(server, 'berlin@teko.test');
    });
    after(() => server.close());

    it('writes every time of every reply with the offset of its instant', async () => {
      const ledger = (await call(server, 'GET', '/customer/transactions', { token })).body.data;
      // The order is part of the check: the ledger lists the newest entry first.
      assert.deepEqual(
        ledger.map((e: any) => [e.reference, e.date]),
        [
          ['APRIL', '2026-04-01T00:30:00+02:00'],
          ['SUMMER', '2026-03-29T03:30:00+02:00'],
          ['WINTER', '2026-03-29T01:30:00+01:00'],
        ],
      );
      const dashboard = (await call(server, 'GET', '/customer/dashboard', { token })).body;
      assert.deepEqual(dashboard.transactions.map((t: any) => t.created_at), ['2026-03-29T03:30:00+02:00', '2026-03-29T01:30:00+01:00']);
      assert.equal(dashboard.settlements[0].settlement_date, '2026-04-01T00:30:00+02:00');
      assert.equal(dashboard.settlements[0].settled_at, '2026-04-01T00:30:00+02:00');
      assert.equal(dashboard.documents[0].uploaded_at, '2026-03-29T03:30:00+02:00');
      // An expiry date is a day, not an instant: it appears as midnight in Berlin. Converted as an
      // instant, 00:00Z would have come out as 01:00+01:00.
      assert.equal(dashboard.documents[0].expiry_date, '2030-01-31T00:00:00+01:00');
      const notes = (await call(server, 'GET', '/notifications', { token })).body.data;
      assert.equal(notes[0].created_at, '2026-03-29T01:30:00+01:00');
      const login = await call(server, 'POST', '/customer/login', { json: { email: 'berlin@teko.test', password: DEMO_PASSWORD } });
      // These two values come from the real clock, so either Berlin offset is accepted, depending
      // on the season in which the test runs.
      assert.match(login.body.expires_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?\+0[12]:00$/);
      assert.match(login.body.account.last_login_at, /\+0[12]:00$/);
    });

    it('cuts months and day filters at Berlin midnight', async () => {
      const march = (await call(server, 'GET', '/customer/statements/2026-03', { token })).body.data;
      const april = (await call(server, 'GET', '/customer/statements/2026-04', { token })).body.data;
      // The settlement at 22:30Z on 31 March is already 00:30 on 1 April in Berlin, so it belongs
      // to April; a cut at UTC midnight would put it in March. Statements list the oldest entry
      // first, the reverse of the ledger.
      assert.deepEqual(march.entries.map((e: any) => e.reference), ['WINTER', 'SUMMER']);
      assert.deepEqual(april.entries.map((e: any) => e.reference), ['APRIL']);
      assert.equal(april.opening_balance, march.closing_balance);
      // The same day in from and to asks for that whole day, so the end is inclusive. The
      // settlement must be missing on 31 March and present on 1 April.
      const lastOfMarch = (await call(server, 'GET', '/customer/transactions?from=2026-03-31&to=2026-03-31', { token })).body.data;
      assert.deepEqual(lastOfMarch, []);
      const firstOfApril = (await call(server, 'GET', '/customer/transactions?from=2026-04-01&to=2026-04-01', { token })).body.data;
      assert.deepEqual(firstOfApril.map((e: any) => e.reference), ['APRIL']);
      assert.equal((await call(server, 'GET', '/customer/statements/2026-02', { token })).status, 404);
    });
  });
}
