// What the profile screen shows of the cached account, and what it reads of the
// backend's answer to a deletion request.
import type { PortalRecord } from '../../records/json';
import { formatMomentText } from '../../records/dates';
import { maskEmail, maskPhone } from '../../records/masking';
import { contactPersonPhone, deletionReference as ticketReference, lastLoginAt, signInEmail } from '../../records/kinds/account';
import { replyData } from '../../records/kinds/envelope';

export type ProfileDetails = {
  maskedEmail: string;
  maskedPhone: string;
  lastLogin: string;
};

// the values while the cached account is still being read: blank rather than "Not available"
export const READING_PROFILE: ProfileDetails = { maskedEmail: '', maskedPhone: '', lastLogin: '' };

// The address the customer signs in with is their own, as the account reads it.
export function profileDetails(account: PortalRecord | null): ProfileDetails {
  return {
    maskedEmail: maskEmail(signInEmail(account)),
    maskedPhone: maskPhone(contactPersonPhone(account)),
    lastLogin: formatMomentText(lastLoginAt(account)),
  };
}

// The ticket's reference, for the customer to quote; null when the answer names none.
export function deletionReference(reply: PortalRecord): string | null {
  return ticketReference(replyData(reply));
}
