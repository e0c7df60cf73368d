import { parseJson, type PortalRecord } from '../records/json';
import { receiptValues } from './receiptValues';

const record = (json: string) => parseJson(json) as PortalRecord;

describe('receiptValues', () => {
  test('a full deposit: the total is the deposit less the fee', () => {
    const values = receiptValues(
      record('{"id":31,"amount":500.00,"fee_amount":"12.5","deposit_type":{"name":"Cash"},"teller_name":"Thandi","created_at":"2026-03-01 09:05:00"}'),
      record('{"account_holder_name":"Holder Ltd","safe_account_number":"SA-1","location":"Soweto"}'),
    );
    expect(values).toEqual({
      date: '2026-03-01 09:05',
      receiptId: '31',
      depositType: 'Cash',
      accountHolder: 'Holder Ltd',
      teller: 'Thandi',
      safeAccount: 'SA-1',
      location: 'Soweto',
      telephone: 'N/A',
      depositAmount: 500,
      feeAmount: 12.5,
      total: 487.5,
    });
  });

  test('empty records: every fallback, no safe account line', () => {
    expect(receiptValues({}, {})).toEqual({
      date: 'Unknown Date',
      receiptId: 'N/A',
      depositType: 'General',
      accountHolder: 'General',
      teller: 'System',
      safeAccount: null,
      location: 'Teko Connect',
      telephone: 'N/A',
      depositAmount: 0,
      feeAmount: 0,
      total: 0,
    });
  });

  test.each([
    ['the second amount key stands in for an absent first', '{"deposit_amount":80,"fee":5}', 80, 5],
    ['and for a null first', '{"amount":null,"deposit_amount":80,"fee_amount":null,"fee":5}', 80, 5],
    ['an unusable first is not replaced', '{"amount":"n/a","deposit_amount":80}', 0, 0],
    ['a fee above the deposit gives a negative total', '{"amount":10,"fee_amount":15}', 10, 15],
  ])('amounts: %s', (_, json, depositAmount, feeAmount) => {
    expect(receiptValues(record(json), {})).toMatchObject({ depositAmount, feeAmount, total: depositAmount - feeAmount });
  });

  test.each([
    ['an empty safe account prints no line', '{"safe_account_number":""}', null],
    ['blanks are printed as they are', '{"safe_account_number":" "}', ' '],
    ['a number in its text form', '{"safe_account_number":10234}', '10234'],
  ])('%s', (_, json, safeAccount) => {
    expect(receiptValues({}, record(json)).safeAccount).toBe(safeAccount);
  });
});
