// The server's reply records: the shapes its routes declare and answer with, as the
// server's own schemas give them. The app never trusts a reply to match them (a
// backend may be older or newer, and every reader here is lenient); they only name
// the keys a reader may ask for, so a key the server does not send fails to compile.
//
// Written here by hand from the server's reply schemas for now; once the server
// exports these types itself this file only re-exports them.

export type AccountRecord = {
  id: number;
  account_holder_name: string;
  contact_person_name: string | null;
  contact_person_email: string | null;
  contact_person_phone: string | null;
  email: string;
  fica_status: string;
  safe_account_number: string | null;
  bank_name: string | null;
  location: string | null;
  // the customer's sign-in before the latest one; absent until their second
  last_login_at?: string;
};

// A deposit as the dashboard's transactions list and a ledger entry carry it.
export type DepositRecord = {
  id: number;
  reference: string;
  amount: number;
  fee_amount: number;
  deposit_type: { name: string };
  teller_name: string;
  created_at: string;
};

export type SettlementRecord = {
  id: number;
  reference: string;
  amount: number;
  status: string;
  settlement_date: string;
  settled_at: string | null;
};

export type DocumentRecord = {
  id: number;
  document_type: string;
  file_name: string;
  status: string;
  expiry_date: string | null;
  // whole days from today, negative once past
  days_until_expiry: number | null;
  uploaded_at: string;
};

export type NotificationRecord = {
  id: number;
  title: string;
  message: string;
  is_read: 0 | 1;
  created_at: string;
};

// One entry of the wallet's history, whichever kind it is.
export type LedgerEntryRecord = {
  // kind and row id, unique across kinds
  id: string;
  kind: 'deposit' | 'settlement' | 'purchase';
  // the signed change to the wallet
  amount: number;
  reference: string;
  date: string;
  title: string;
  // settlements only
  status?: string;
  settlement?: SettlementRecord;
  // deposits only
  deposit?: DepositRecord;
  // purchases only, absent once purged
  meter_number?: string;
  token?: string;
};

export type StatementRecord = {
  // YYYY-MM
  month: string;
  period_start: string;
  period_end: string;
  account: AccountRecord;
  opening_balance: number;
  closing_balance: number;
  totals: { deposit: number; settlement: number; purchase: number; fees: number };
  // oldest first
  entries: LedgerEntryRecord[];
};

// The server declares these in its route files rather than beside the records
// above; they stay written here until it exports them too.

export type VirtualCardRecord = {
  card_number: string;
  card_holder: string;
  expiry: string;
  is_frozen: boolean;
};

export type DashboardSummaryRecord = {
  transactions_count: number;
  documents_count: number;
  settlements_count: number;
  expiring_documents_count: number;
  wallet_balance: number;
  unread_notifications: number;
};

export type DashboardAlertsRecord = {
  latest_settlement: SettlementRecord | null;
  expiring_documents: DocumentRecord[];
};

export type DashboardRecord = {
  account: AccountRecord;
  summary: DashboardSummaryRecord;
  alerts: DashboardAlertsRecord;
  wallet_balance: number;
  transactions: DepositRecord[];
  documents: DocumentRecord[];
  settlements: SettlementRecord[];
  virtual_card: VirtualCardRecord | null;
};

export type PurchaseRecord = {
  reference: string;
  token: string;
  meter_number: string;
  amount: number;
  created_at: string;
};

export type DeletionRequestRecord = {
  reference: string;
  created_at: string;
  purge_after: string;
};

// Every reply's envelope: "success" with its data, or a refusal with a message.
export type ReplyEnvelope = {
  status: 'success' | 'error';
  message?: string;
  data?: unknown;
};
