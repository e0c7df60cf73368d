/** The settlement statuses a record may have: the stored vocabulary. */
export const SETTLEMENT_STATUSES = ['Pending', 'Processing', 'Settled', 'Failed'] as const;
export type SettlementStatus = (typeof SETTLEMENT_STATUSES)[number];
