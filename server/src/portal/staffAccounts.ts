export const STAFF_ROLES = ['support', 'compliance', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
