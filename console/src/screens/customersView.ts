/*
 * Turns a customer search reply into table rows with links, and a line giving the number found.
 */
import type { paths } from '../api/schema';

type Found = paths['/api/v1/staff/customers']['get']['responses'][200]['content']['application/json'];

export type CustomerRow = { id: number; href: string; name: string; email: string; account: string; card: string; fica: string };

/**
 * An undefined reply gives no rows, and a missing account number or card shows as a dash.
 */
export function customerRows(reply: Found | undefined): CustomerRow[] {
  return (reply?.data ?? []).map((c) => ({
    id: c.id,
    href: `/customers/${c.id}`,
    name: c.account_holder_name,
    email: c.email,
    account: c.safe_account_number ?? '—',
    card: c.card_last_four ? `•••• ${c.card_last_four}` : '—',
    fica: c.fica_status,
  }));
}

/**
 * Uses the reply's total, not the number of rows it carries.
 */
export function foundLine(reply: Found): string {
  return `${reply.total} found`;
}
