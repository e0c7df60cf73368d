/*
 * Shapes the intake client replies for display, both the list and a newly registered client.
 */
import type { paths } from '../api/schema';

type Clients = paths['/api/v1/staff/intake-clients']['get']['responses'][200]['content']['application/json'];
type Created = paths['/api/v1/staff/intake-clients']['post']['responses'][201]['content']['application/json'];

/** Clients as rows; a revoked one is offered nothing more (revoking again changes nothing). */
export function clientRows(reply: Clients | undefined, when: (s: string | null) => string) {
  // Only a null revoked_at leaves a client revocable; once it is set, the row shows the time
  // instead of "No".
  return (reply?.data ?? []).map((c) => ({
    id: c.id,
    name: c.name,
    created: when(c.created_at),
    lastUsed: c.last_used_at ? when(c.last_used_at) : 'Never',
    revoked: c.revoked_at ? when(c.revoked_at) : 'No',
    mayRevoke: c.revoked_at === null,
  }));
}

/**
 * The secret is taken from the creation reply; the rows above carry none.
 */
export function registered(reply: Created) {
  return { id: reply.client.id, name: reply.client.name, secret: reply.secret };
}
