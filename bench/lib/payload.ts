// A dashboard reply as the backend writes it, with `count` transactions, documents
// and settlements each: amounts as decimal literals (so every one decodes to a
// JsonDecimal), ISO timestamps and plain dates, a mix of statuses, and documents
// that expire soon or have expired so the local alerts have work to do.
const DAY_MS = 86_400_000;

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function amount(i: number): string {
  // always with two decimals; a whole rand still arrives as 100.00
  return `${100 + ((i * 7919) % 90_000)}.${String((i * 37) % 100).padStart(2, '0')}`;
}

export type PayloadOptions = {
  // the wallet balance as written in the reply, a decimal literal (or a marker a
  // server swaps for one per request, so each refresh draws a new figure)
  balance?: string;
};

export function dashboardPayload(count: number, now: number = Date.UTC(2026, 11, 20, 12), options: PayloadOptions = {}): string {
  const balance = options.balance ?? '12345.67';
  const tx: string[] = [];
  const docs: string[] = [];
  const settlements: string[] = [];
  const settlementStatuses = ['Paid', 'Pending', 'Settled', 'Failed'];
  const docStatuses = ['Valid', 'Valid', 'Pending review', 'Expired'];
  for (let i = 0; i < count; i++) {
    const created = now - i * 3_600_000;
    tx.push(
      `{"id":${100_000 + i},"reference":"DEP-${String(i).padStart(8, '0')}","amount":${amount(i)},"fee_amount":${(i % 50) + 1}.50,` +
        `"deposit_type":{"name":"${i % 3 === 0 ? 'Cash' : 'Coins'}"},"teller_name":"Teller ${i % 17}",` +
        `"created_at":"${new Date(created).toISOString()}"}`,
    );
    const expiry = now + ((i % 120) - 20) * DAY_MS;
    const days = Math.floor((expiry - now) / DAY_MS);
    docs.push(
      `{"id":${200_000 + i},"document_type":"Document type ${i % 9}","file_name":"scan_${i}.pdf","status":"${docStatuses[i % 4]}",` +
        `"expiry_date":"${isoDate(expiry)}","days_until_expiry":${days},"uploaded_at":"${new Date(created).toISOString()}"}`,
    );
    settlements.push(
      `{"id":${300_000 + i},"reference":"SET-${String(i).padStart(8, '0')}","amount":${amount(i + 1)},"status":"${settlementStatuses[i % 4]}",` +
        `"settlement_date":"${isoDate(created)}","settled_at":"${new Date(created + 7_200_000).toISOString()}"}`,
    );
  }
  const account =
    '{"id":7,"account_holder_name":"Benchmark Traders","contact_person_name":"A. Person","contact_person_email":"a@example.com",' +
    '"contact_person_phone":"+27 11 000 0000","email":"a@example.com","fica_status":"Verified","safe_account_number":"SAFE-0007",' +
    '"bank_name":"Bank","location":"Johannesburg"}';
  return (
    `{"status":"success","account":${account},` +
    `"summary":{"transactions_count":${count},"documents_count":${count},"settlements_count":${count},"expiring_documents_count":0,"wallet_balance":${balance}},` +
    `"alerts":{"latest_settlement":${settlements[0] ?? 'null'},"expiring_documents":[]},"wallet_balance":${balance},` +
    `"transactions":[${tx.join(',')}],"documents":[${docs.join(',')}],"settlements":[${settlements.join(',')}],` +
    `"virtual_card":{"card_number":"1111 2222 3333 4444","card_holder":"BENCHMARK TRADERS","expiry":"12/29"}}`
  );
}
