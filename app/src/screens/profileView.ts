// What the profile screen shows of the cached account, and what it reads of the
// backend's answer to a deletion request.
import type { PortalRecord } from '../records/json';
import { formatMomentText } from '../records/dates';
import { maskEmail, maskPhone } from '../records/masking';
import { asMap, firstPresent, readText, valueAt } from '../records/read';

export type ProfileDetails = {
  maskedEmail: string;
  maskedPhone: string;
  lastLogin: string;
};

// the values while the cached account is still being read: blank rather than "Not available"
export const READING_PROFILE: ProfileDetails = { maskedEmail: '', maskedPhone: '', lastLogin: '' };

// The address the customer signs in with is their own; the contact address stands in
// for an account that does not carry it.
export function profileDetails(account: PortalRecord | null): ProfileDetails {
  return {
    maskedEmail: maskEmail(firstPresent(account, ['email', 'contact_person_email'])),
    maskedPhone: maskPhone(valueAt(account, 'contact_person_phone')),
    lastLogin: formatMomentText(valueAt(account, 'last_login_at')),
  };
}

// The ticket's reference, for the customer to quote; null when the answer names none.
export function deletionReference(reply: PortalRecord): string | null {
  const data = asMap(valueAt(reply, 'data'));
  return readText(asMap(valueAt(data, 'deletion_request')), 'reference') ?? readText(data, 'reference');
}
