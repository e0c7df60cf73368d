// The server's reply records: the shapes its routes declare and answer with, as the
// server's own schemas give them. The app never trusts a reply to match them (a
// backend may be older or newer, and every reader here is lenient); they only name
// the keys a reader may ask for, so a key the server does not send fails to compile.
// Types only: nothing of the server reaches the app's bundles.
import type {
  AccountRecord,
  DepositRecord,
  DocumentRecord,
  LedgerEntryRecord,
  NotificationRecord,
  SettlementRecord,
  StatementRecord,
  VirtualCardRecord,
} from '../../../../server/src/routes/schemas/records';

export type {
  AccountRecord,
  DepositRecord,
  DocumentRecord,
  LedgerEntryRecord,
  NotificationRecord,
  SettlementRecord,
  StatementRecord,
  VirtualCardRecord,
};

// The server declares these inside its replies rather than as records of their
// own; they are written here from those replies.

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

// The reply of a sign-in, by password or by passkey alike.
export type SignInRecord = {
  status: 'success';
  message: string;
  token: string;
  token_type: 'Bearer';
  expires_at: string;
  account: AccountRecord;
};

// The reply that hands the browser a passkey ceremony's options.
export type PasskeyOptionsRecord = {
  status: 'success';
  options: unknown;
};
