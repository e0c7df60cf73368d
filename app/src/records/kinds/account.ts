// The customer's account as the dashboard, the sign-in and the statement carry it.
import { textForm, type JsonValue } from '../json';
import { asMap, readText, valueAt } from '../read';
import { fieldsOf } from './fields';
import type { AccountRecord, DeletionRequestRecord } from './wire';

const account = fieldsOf<AccountRecord>();

export function accountId(record: unknown): string | null {
  return account.text(record, 'id');
}

export function accountHolderName(record: unknown): string | null {
  return account.text(record, 'account_holder_name');
}

export function contactPersonName(record: unknown): string | null {
  return account.text(record, 'contact_person_name');
}

export function contactPersonEmail(record: unknown): string | null {
  return account.text(record, 'contact_person_email');
}

export function contactPersonPhone(record: unknown): JsonValue | undefined {
  return account.value(record, 'contact_person_phone');
}

// The address the customer signs in with; the contact address stands in for an
// account that does not carry it.
export function signInEmail(record: unknown): JsonValue | undefined {
  return account.first(record, ['email', 'contact_person_email']);
}

export function safeAccountNumber(record: unknown): string | null {
  return account.text(record, 'safe_account_number');
}

export function bankName(record: unknown): string | null {
  return account.text(record, 'bank_name');
}

export function accountLocation(record: unknown): string | null {
  return account.text(record, 'location');
}

export function lastLoginAt(record: unknown): JsonValue | undefined {
  return account.value(record, 'last_login_at');
}

export function ficaStatus(record: unknown): string | null {
  return account.text(record, 'fica_status');
}

export type FicaTone = 'in order' | 'pending' | 'attention';

// The dashboard's FICA pill. Containment, not equality, and in this order: "Not
// approved" and "Invalid" read as in order, "pending_approval" as pending; the backend's
// statuses are free text, so every status gets a tone rather than only known words.
export function ficaTone(status: unknown): FicaTone {
  const text = (textForm(status) ?? '').toLowerCase();
  if (text.includes('approved')) return 'in order';
  if (text.includes('valid')) return 'in order';
  if (text.includes('pending')) return 'pending';
  return 'attention';
}

const deletionRequest = fieldsOf<DeletionRequestRecord>();

// The reference of a data-deletion ticket, for the customer to quote, from the data of
// the reply to the request; a backend that answers with the ticket's fields directly
// under its data is read too. Null when the answer names none.
export function deletionReference(data: unknown): string | null {
  const map = asMap(data);
  return deletionRequest.text(asMap(valueAt(map, 'deletion_request')), 'reference') ?? readText(map, 'reference');
}
