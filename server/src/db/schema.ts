import type { Generated } from 'kysely';

// Amounts are kept in cents and instants as ISO 8601 UTC text, so both
// dialects store and compare them identically.
export interface CustomersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  account_holder_name: string;
  contact_person_name: string | null;
  contact_person_email: string | null;
  contact_person_phone: string | null;
  fica_status: string;
  safe_account_number: string | null;
  bank_name: string | null;
  location: string | null;
  created_at: string;
  last_sign_in_at: Generated<string | null>;
  previous_sign_in_at: Generated<string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  device_name: string | null;
  created_at: string;
  expires_at: string;
  /** The passkey this session was set up or signed in with: unlinking the device removes it. */
  webauthn_credential_id: Generated<number | null>;
}

export interface TransactionsTable {
  id: Generated<number>;
  customer_id: number;
  reference: string;
  amount_cents: number;
  fee_cents: number;
  deposit_type: string;
  teller_name: string;
  created_at: string;
}

export interface SettlementsTable {
  id: Generated<number>;
  customer_id: number;
  reference: string;
  amount_cents: number;
  status: string;
  settlement_date: string;
  settled_at: string | null;
}

export interface DocumentsTable {
  id: Generated<number>;
  customer_id: number;
  document_type: string;
  file_name: string;
  stored_name: string | null;
  /** Bytes of the stored file; null for records without one and for uploads older than the column. */
  size_bytes: number | null;
  status: string;
  expiry_date: string | null;
  uploaded_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  customer_id: number;
  title: string;
  message: string;
  is_read: number;
  pinned: number;
  created_at: string;
}

export interface VirtualCardsTable {
  id: Generated<number>;
  customer_id: number;
  card_number: string;
  card_holder: string;
  expiry: string;
  is_frozen: Generated<number>;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  customer_id: number;
  session_id: number;
  device_name: string | null;
  fcm_token: string;
  updated_at: string;
}

export interface ElectricityPurchasesTable {
  id: Generated<number>;
  customer_id: number;
  client_reference: string;
  reference: string;
  meter_number: string;
  amount_cents: number;
  token: string;
  created_at: string;
}

export interface DeletionRequestsTable {
  id: Generated<number>;
  customer_id: number;
  reference: string;
  /** open (the profile is locked), cancelled or purged */
  status: string;
  created_at: string;
  purge_after: string;
  closed_at: string | null;
}

/** One attempt to sign in, counted as a failure until it succeeds (and is deleted). */
export interface SignInFailuresTable {
  id: Generated<number>;
  email: string;
  address: string;
  /** Epoch milliseconds. */
  attempted_at: number;
  /** 1 once the customer signed in from the same address: it no longer counts for the pair. */
  pair_forgiven: Generated<number>;
  /** The known device (from its signed device token) the attempt came from; null for an unknown one. */
  device: Generated<string | null>;
  /** 1: counts for the e-mail's bound (a password from an unknown device); 0 for known devices and passkeys. */
  counts_for_email: Generated<number>;
}

/** Secrets made once and shared by the servers on the database (base64url). */
export interface ServerKeysTable {
  name: string;
  secret: string;
  created_at: string;
}

/** A passkey challenge already answered (its SHA-256), kept until it would have expired anyway. */
export interface WebauthnUsedChallengesTable {
  digest: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

/** Requests of one client address to one open route within a window. */
export interface RequestCountsTable {
  key: string;
  count: number;
  /** Epoch milliseconds. */
  window_ends: number;
}

/** A periodic job that runs on one server at a time. Instants are epoch milliseconds. */
export interface JobRunsTable {
  name: string;
  /** The server holding the job's lease (SQLite; PostgreSQL uses an advisory lock). */
  holder: string | null;
  held_until: number | null;
  last_run_at: number | null;
  last_run_by: string | null;
  runs: Generated<number>;
}

/** A customer's passkey. Binary values are base64url text. */
export interface WebauthnCredentialsTable {
  id: Generated<number>;
  customer_id: number;
  credential_id: string;
  /** The user handle the authenticator keeps with the credential and answers in a discoverable sign-in. */
  user_handle: string;
  /** The COSE public key. */
  public_key: string;
  /** The authenticator's signature counter as last seen; it must rise with every use, unless it stays 0. */
  counter: number;
  /** Comma-separated, as the browser reported them at registration. */
  transports: Generated<string>;
  created_at: string;
  last_used_at: string | null;
}

/** A passkey challenge handed out and not yet answered, as servers before signed challenges kept them. */
export interface WebauthnChallengesTable {
  id: Generated<number>;
  challenge: string;
  /** register: set up a passkey for customer_id from session_id; sign-in: any customer's passkey; sign-in-as: only customer_id's (null: nobody's). */
  kind: 'register' | 'sign-in' | 'sign-in-as';
  customer_id: number | null;
  session_id: number | null;
  /** The user handle a registration is for. */
  user_handle: string | null;
  /** Epoch milliseconds. */
  expires_at: number;
}

/** A member of the service's staff; state is invited (not yet enrolled), active or disabled. */
export interface StaffMembersTable {
  id: Generated<number>;
  email: string;
  role: string;
  state: string;
  password_hash: string | null;
  /** Base32; set at enrolment. */
  totp_secret: string | null;
  /** The authenticator time step of the last accepted code: a code of that step or earlier is not accepted again. */
  totp_last_step: number | null;
  created_at: string;
  enrolled_at: string | null;
  disabled_at: string | null;
}

/** A one-time enrolment link, with the authenticator secret it offers. */
export interface StaffEnrolmentsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  totp_secret: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A sign-in whose password was right, waiting for the authenticator's code. */
export interface StaffChallengesTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  address: string;
  expires_at: string;
  failures: Generated<number>;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  address: string | null;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
}

/** Appended in the transaction of every staff change; never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null for an admin command run on the server. */
  staff_id: number | null;
  staff_email: string;
  role: string;
  action: string;
  record_type: string;
  record_id: string;
  /** JSON of the record before and after; null for a new or a removed record. */
  before: string | null;
  after: string | null;
  reason: string | null;
  address: string | null;
  created_at: string;
}

/** A machine allowed to send money records in; its key is derived from the secret it was given (never stored). */
export interface IntakeClientsTable {
  id: Generated<number>;
  /** The public id it names itself by, in X-Teko-Client. */
  client_id: string;
  name: string;
  /** base64url HMAC key derived from the secret; the secret itself is not kept. */
  signing_key: string;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

/** Which record of a client (its external id) became which deposit or settlement, and the content it came with. */
export interface IntakeRecordsTable {
  id: Generated<number>;
  client_id: number;
  kind: 'deposit' | 'settlement';
  external_id: string;
  record_id: number;
  customer_id: number;
  /** The record's content as compared on a repeat (canonical JSON). */
  content: string;
  created_at: string;
}

/** A signature already accepted (its SHA-256), kept until its timestamp leaves the window. */
export interface IntakeUsedSignaturesTable {
  digest: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

/** A push to send; see the 0025 migration. */
export interface PushOutboxTable {
  id: Generated<number>;
  customer_id: number;
  event_key: string;
  title: string;
  body: string;
  /** The app screen a tap opens: `receipt`, `documents` or `notifications`. */
  screen: string;
  record_id: string | null;
  attempts: Generated<number>;
  /** Epoch milliseconds. */
  next_attempt_at: number;
  sent_at: string | null;
  /** Set when the dispatcher gave up; `last_error` says why. */
  failed_at: string | null;
  last_error: string | null;
  created_at: string;
}

export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  customer_id: number;
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: string;
}

export interface Database {
  customers: CustomersTable;
  sessions: SessionsTable;
  transactions: TransactionsTable;
  settlements: SettlementsTable;
  documents: DocumentsTable;
  notifications: NotificationsTable;
  virtual_cards: VirtualCardsTable;
  device_tokens: DeviceTokensTable;
  electricity_purchases: ElectricityPurchasesTable;
  deletion_requests: DeletionRequestsTable;
  sign_in_failures: SignInFailuresTable;
  job_runs: JobRunsTable;
  webauthn_credentials: WebauthnCredentialsTable;
  webauthn_challenges: WebauthnChallengesTable;
  server_keys: ServerKeysTable;
  webauthn_used_challenges: WebauthnUsedChallengesTable;
  request_counts: RequestCountsTable;
  staff_members: StaffMembersTable;
  staff_enrolments: StaffEnrolmentsTable;
  staff_challenges: StaffChallengesTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  intake_clients: IntakeClientsTable;
  intake_records: IntakeRecordsTable;
  intake_used_signatures: IntakeUsedSignaturesTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
}
