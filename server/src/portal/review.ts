/** Why a document can be rejected: the key the console sends and the text the customer reads. */
export const REJECTION_REASONS = {
  unreadable: 'the image is unreadable',
  incomplete: 'part of the document is missing',
  expired: 'the document has expired',
  wrong_type: 'it is not the document type named',
  mismatch: 'the details do not match the account',
  other: 'it could not be accepted',
} as const;
export type RejectionReason = keyof typeof REJECTION_REASONS;
