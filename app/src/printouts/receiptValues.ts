// What the deposit receipt prints, read from the tapped transaction and the account.
import { type PortalRecord } from '../records/json';
import { formatReceiptDate } from '../records/dates';
import { accountHolderName, accountLocation, safeAccountNumber } from '../records/kinds/account';
import { depositAmount as cashPaidIn, depositCreatedAt, depositFee, depositId, depositTypeName, tellerName } from '../records/kinds/deposit';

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
  const depositAmount = cashPaidIn(transaction);
  const feeAmount = depositFee(transaction);
  const safeAccount = safeAccountNumber(account);
  return {
    date: formatReceiptDate(depositCreatedAt(transaction)),
    receiptId: depositId(transaction) ?? 'N/A',
    depositType: depositTypeName(transaction) ?? 'General',
    accountHolder: accountHolderName(account) ?? 'General',
    teller: tellerName(transaction) ?? 'System',
    safeAccount: safeAccount === '' ? null : safeAccount,
    location: accountLocation(account) ?? 'Teko Connect',
    telephone: 'N/A',
    depositAmount,
    feeAmount,
    // The fee is taken out of the cash paid in: the customer receives the deposit
    // net of the fee, so the total received is the deposit less the fee.
    total: depositAmount - feeAmount,
  };
}
