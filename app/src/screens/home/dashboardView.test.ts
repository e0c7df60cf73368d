/*
 * Pins down how raw portal records become the texts and figures of the dashboard. The first group
 * feeds small JSON records straight to the single functions; the second sends a whole response
 * through a wallet built by the dashboard helper and checks what dashboardView makes of it. Most
 * cases are about fallbacks: missing, null, blank or wrongly typed values, and which source wins
 * when two are present.
 */
import { parseJson, type PortalRecord } from '../../records/json';
import { withDashboardServer } from '../../testing/walletWithDashboard';
import { documentAttentionMessage } from '../../records/kinds/document';
import { accountSnapshot, customerName, dashboardView, notificationBell, settlementAlert, transactionTile } from './dashboardView';

const dashboard = withDashboardServer();

// Records as the backend's JSON decodes them: decimals such as 12.50 stay decimals.
const record = (json: string) => parseJson(json) as PortalRecord;

describe('the parts of the dashboard view', () => {
  // Columns are the summary, the all-read flag, the badge and the label. The badge stops at nine
  // while the label keeps the full count, so 10 gives 9+ but still says 10 unread. A count of -2
  // is raised to 0 and hides the badge. The summaries are JSON text because a JavaScript literal
  // 4.0 is simply 4, and the difference this table checks would be lost.
  test.each<[string, boolean, string | null, string]>([
    ['{"unread_notifications":0}', false, null, 'Notifications'],
    ['{"unread_notifications":1}', false, '1', 'Notifications, 1 unread'],
    ['{"unread_notifications":9}', false, '9', 'Notifications, 9 unread'],
    ['{"unread_notifications":10}', false, '9+', 'Notifications, 10 unread'],
    ['{"unread_notifications":250}', false, '9+', 'Notifications, 250 unread'],
    // all marked read on this device since the dashboard came: none is counted
    ['{"unread_notifications":12}', true, null, 'Notifications'],
    // what is not a whole number of unread ones shows a bare bell
    ['{"unread_notifications":"4"}', false, '4', 'Notifications, 4 unread'],
    ['{"unread_notifications":4.0}', false, null, 'Notifications'],
    ['{"unread_notifications":-2}', false, null, 'Notifications'],
    ['{"unread_notifications":null}', false, null, 'Notifications'],
    ['{}', false, null, 'Notifications'],
  ])('the bell for %s, all read since: %p', (summary, allRead, badge, label) => {
    expect(notificationBell(record(summary), allRead)).toEqual({ badge, label });
  });

  // The empty-name row guards the use of ?? in customerName: switching to || would skip the empty
  // string and show Holder Ltd instead.
  test.each([
    ['the contact person first', '{"contact_person_name":"Ann","account_holder_name":"Holder Ltd"}', 'Ann'],
    ['the holder when the contact is null', '{"contact_person_name":null,"account_holder_name":"Holder Ltd"}', 'Holder Ltd'],
    ['an empty contact name is shown empty', '{"contact_person_name":"","account_holder_name":"Holder Ltd"}', ''],
    ['a fixed word when neither is there', '{}', 'Customer'],
  ])('customer name: %s', (_, json, expected) => {
    expect(customerName(record(json))).toBe(expected);
  });

  test('customer name without any account', () => {
    expect(customerName(null)).toBe('Customer');
  });

  // The sign is removed before formatting, and rounding to two decimals happens in the formatting,
  // which is why the text 99.999 becomes R 100.00. A missing amount counts as 0 and a missing date
  // gets its own words, so the sentence is complete even for an empty record.
  test.each([
    ['a payout without its sign', '{"amount":-1250.5,"settlement_date":"2026-04-02"}', 'R 1250.50 settled on 02/04/2026.'],
    ['an amount as text', '{"amount":"99.999","settlement_date":"2026-04-02T08:00:00Z"}', 'R 100.00 settled on 02/04/2026.'],
    ['nothing known', '{}', 'R 0.00 settled on Unknown date.'],
  ])('settlement alert: %s', (_, json, expected) => {
    expect(settlementAlert(record(json))).toBe(expected);
  });

  // A negative number of days flips the wording and loses its sign: -5 becomes expired 5 days ago.
  // Text that is no number is put into the sentence unchanged.
  test.each([
    ['type and days', '{"document_type":"National ID","days_until_expiry":12}', 'National ID expires in 12 days.'],
    ['days as text are shown as they are', '{"document_type":"ID","days_until_expiry":"soon"}', 'ID expires in soon days.'],
    ['neither', '{}', 'A document expires in ? days.'],
    ['already past its date', '{"document_type":"ID","days_until_expiry":-5}', 'ID expired 5 days ago.'],
  ])('document alert: %s', (_, json, expected) => {
    expect(documentAttentionMessage(record(json))).toBe(expected);
  });

  // Values are turned into text and trimmed before the blank check, so three spaces count as
  // missing just as null and an absent key do. The numeric account 10234 comes out as text.
  test('account snapshot: rows in their order, blanks and missing values read as not available', () => {
    const snapshot = accountSnapshot(
      record('{"account_holder_name":" Holder Ltd ","safe_account_number":10234,"contact_person_email":"   ","bank_name":null,"location":"Soweto","fica_status":"Pending review"}'),
    );
    expect(snapshot.status).toBe('PENDING REVIEW');
    // The array comparison also fixes the order of the rows, which follows SNAPSHOT_ROWS and not
    // the order of keys in the record.
    expect(snapshot.rows).toEqual([
      { caption: 'Account holder', value: 'Holder Ltd' },
      { caption: 'Safe account', value: '10234' },
      { caption: 'Contact email', value: 'Not available' },
      { caption: 'Contact phone', value: 'Not available' },
      { caption: 'Bank', value: 'Not available' },
      { caption: 'Location', value: 'Soweto' },
    ]);
  });

  test('account snapshot without a status', () => {
    expect(accountSnapshot({}).status).toBe('UNKNOWN');
  });

  // The second amount key is consulted only when the first is null or missing. An amount of n/a is
  // present but unreadable, so the result is 0 and the 300 beside it is ignored.
  test.each([
    [
      'every value there',
      '{"amount":12.50,"deposit_type":{"name":"Cash"},"reference":"REF-9","created_at":"2026-03-01 10:00:00"}',
      { type: 'Cash', reference: 'REF-9', date: '01/03/2026', amount: 12.5 },
    ],
    ['the deposit amount stands in for a null amount', '{"amount":null,"deposit_amount":"300"}', { type: 'Customer deposit', reference: 'Teko transaction', date: 'Unknown date', amount: 300 }],
    // an unusable first value is not replaced by the second key
    ['an unreadable amount is zero', '{"amount":"n/a","deposit_amount":300}', { type: 'Customer deposit', reference: 'Teko transaction', date: 'Unknown date', amount: 0 }],
    ['a deposit type that is not a record', '{"deposit_type":"Cash","reference":998877}', { type: 'Customer deposit', reference: '998877', date: 'Unknown date', amount: 0 }],
  ])('transaction tile: %s', (_, json, expected) => {
    expect(transactionTile(record(json))).toEqual(expected);
  });
});

describe('dashboardView', () => {
  // The summary gives 99 transactions although seven are held, and gives settlements as the text
  // 3. It has no figure for documents, so the two held ones are counted, and the alerts counter is
  // 1 because the plain string in that list is not a record.
  test('the summary figures win over the held lists; the card falls back to the account holder; the first five tiles keep their ids', async () => {
    const transactions = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, amount: 10 }));
    // The ids now run 1, 1, 3, 4, 5, 6, 7, which puts a duplicate among the five shown. React
    // needs sibling keys to be unique, so neither of the two may be keyed by its id.
    transactions[1].id = 1;
    const wallet = await dashboard.wallet(
      JSON.stringify({
        status: 'success',
        wallet_balance: 42,
        account: { account_holder_name: 'Holder Ltd' },
        summary: { transactions_count: 99, settlements_count: '3' },
        virtual_card: { card_number: '1111 2222' },
        alerts: { expiring_documents: [{ document_type: 'ID', days_until_expiry: 3 }, 'text'] },
        transactions,
        documents: [{ id: 1 }, { id: 2 }],
      }),
    );
    const view = dashboardView(wallet);
    // The virtual card has a number but no holder, expiry or frozen flag, so the holder comes from
    // the account and the other two from fixed defaults.
    expect(view.card).toEqual({ balance: 42, cardNumber: '1111 2222', cardHolder: 'Holder Ltd', expiry: '12/28', isFrozen: false });
    expect(view.counters).toEqual([
      { label: 'Transactions', value: '99', opens: 'History' },
      { label: 'Documents', value: '2' },
      { label: 'Settlements', value: '3' },
      { label: 'FICA alerts', value: '1' },
    ]);
    // The response holds no settlements at all, so there is no latest one and the alert is null
    // rather than a sentence full of fallbacks.
    expect(view.settlementAlert).toBeNull();
    expect(view.documentAlert).toBe('ID expires in 3 days.');
    // the repeated id 1 goes by place; the sixth and seventh are not shown
    expect(view.transactions.map((tile) => tile.key)).toEqual(['at:0', 'at:1', 'id:3', 'id:4', 'id:5']);
    // Compared by identity: the tile must carry the wallet's own record, not a copy, for the
    // receipt to be made from.
    expect(view.transactions[2].transaction).toBe(wallet.transactions[2]);
  });

  // Only a real JSON true freezes the card. The text true is truthy in JavaScript, so a plain
  // truthiness test would fail the third row.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [null, false],
  ])('the card\'s is_frozen %p reads as frozen: %p', async (isFrozen, expected) => {
    const wallet = await dashboard.wallet(JSON.stringify({ status: 'success', virtual_card: { is_frozen: isFrozen } }));
    expect(dashboardView(wallet).card.isFrozen).toBe(expected);
  });

  test('an expired document reads as expired days ago on the dashboard', async () => {
    const wallet = await dashboard.wallet(
      JSON.stringify({ status: 'success', alerts: { expiring_documents: [{ document_type: 'Proof of Residence', days_until_expiry: -5 }] } }),
    );
    expect(dashboardView(wallet).documentAlert).toBe('Proof of Residence expired 5 days ago.');
  });

  // A successful response with no content must still yield a drawable view: zeros, placeholder
  // texts, an empty list, and null for both alerts so that they are not rendered. With no account
  // either, the card holder reaches the last step of its chain, Teko Customer, which differs from
  // the title bar's Customer.
  test('nothing held: every fallback', async () => {
    const view = dashboardView(await dashboard.wallet('{"status":"success"}'));
    expect(view.card).toEqual({ balance: 0, cardNumber: '**** **** **** 0000', cardHolder: 'Teko Customer', expiry: '12/28', isFrozen: false });
    expect(view.counters.map((counter) => counter.value)).toEqual(['0', '0', '0', '0']);
    expect([view.settlementAlert, view.documentAlert, view.transactions]).toEqual([null, null, []]);
  });
});
