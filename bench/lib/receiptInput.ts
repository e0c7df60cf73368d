// A deposit as the home screen hands it to the receipt, and one with every text
// long enough to wrap many times (a worst case for the layout).
import type { PortalRecord } from '../../app/src/records/json';
import { parseJson } from '../../app/src/records/json';

export const transaction = parseJson(
  '{"id":100042,"reference":"DEP-00000042","amount":1250.50,"fee_amount":12.50,"deposit_type":{"name":"Cash"},' +
    '"teller_name":"Thabo Nkosi","created_at":"2026-12-20T09:15:00Z"}',
) as PortalRecord;

export const account = parseJson(
  '{"id":7,"account_holder_name":"Benchmark Traders","location":"Sandton City","safe_account_number":"SAFE-10234"}',
) as PortalRecord;

const long = (word: string, times: number) => Array.from({ length: times }, (_, i) => `${word}${i}`).join(' ');

export const longTransaction: PortalRecord = {
  ...transaction,
  teller_name: long('Teller', 60),
  deposit_type: { name: 'X'.repeat(600) },
};

export const longAccount: PortalRecord = {
  ...account,
  account_holder_name: long('Holding', 80),
  location: long('Street', 60) + ' Ünïcødé ✓ 中文',
};
