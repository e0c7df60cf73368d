import type { paths } from '../api/schema';

type Requests = paths['/api/v1/staff/deletion-requests']['get']['responses'][200]['content']['application/json'];
type Request = Requests['data'][number];

/** Only an open request can be withdrawn or purged (purged once its waiting period has passed); the server refuses the rest (409). */
export function deletionRow(request: Request, when: (s: string | null) => string, now: Date = new Date()) {
  const open = request.status === 'open';
  return {
    reference: request.reference,
    email: request.email,
    status: request.status,
    asked: when(request.created_at),
    purgeFrom: open ? when(request.purge_after) : `closed ${when(request.closed_at)}`,
    open,
    mayPurge: open && new Date(request.purge_after).getTime() <= now.getTime(),
  };
}

export function deletionRows(reply: Requests | undefined, when: (s: string | null) => string, now?: Date) {
  return (reply?.data ?? []).map((r) => deletionRow(r, when, now));
}
