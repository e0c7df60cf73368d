// What the deposit receipt prints, read from the tapped transaction and the account.
import { type PortalRecord } from '../records/json';
import { asMap, firstPresent, readText, toDouble, valueAt } from '../records/read';
import { formatReceiptDate } from '../records/dates';

export type ReceiptValues = {
  date: string;
  receiptId: string;
  depositType: string;
  accountHolder: string;
  teller: string;
  safeAccount: string | null;
  location: string;
  telephone: string;
  depositAmount: number;
  feeAmount: number;
  total: number;
};

export function receiptValues(transaction: PortalRecord, account: PortalRecord): ReceiptValues {
  const depositAmount = toDouble(firstPresent(transaction, ['amount', 'deposit_amount']));
  const feeAmount = toDouble(firstPresent(transaction, ['fee_amount', 'fee']));
  const safeAccount = readText(account, 'safe_account_number');
  return {
    date: formatReceiptDate(valueAt(transaction, 'created_at')),
    receiptId: readText(transaction, 'id') ?? 'N/A',
    depositType: readText(asMap(transaction['deposit_type']), 'name') ?? 'General',
    accountHolder: readText(account, 'account_holder_name') ?? 'General',
    teller: readText(transaction, 'teller_name') ?? 'System',
    safeAccount: safeAccount === '' ? null : safeAccount,
    location: readText(account, 'location') ?? 'Teko Connect',
    telephone: 'N/A',
    depositAmount,
    feeAmount,
    // The fee is taken out of the cash paid in: the customer receives the deposit
    // net of the fee, so the total received is the deposit less the fee.
    total: depositAmount - feeAmount,
  };
}
