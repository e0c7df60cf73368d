import type { paths } from '../api/schema';

type Members = paths['/api/v1/staff/members']['get']['responses'][200]['content']['application/json'];
type Invited = paths['/api/v1/staff/members']['post']['responses'][201]['content']['application/json'];

/** Members as rows; no one is offered to disable themself (the server refuses it, 409). */
export function memberRows(reply: Members | undefined, me: number | undefined, when: (s: string | null) => string) {
  return (reply?.data ?? []).map((m) => ({
    id: m.id,
    email: m.email,
    role: m.role,
    state: m.state,
    added: when(m.created_at),
    enrolled: when(m.enrolled_at),
    mayDisable: m.state !== 'disabled' && m.id !== me,
    // a member who has not enrolled yet can be given a new link (a lost or expired one)
    mayRelink: m.state === 'invited',
  }));
}

export function invitation(reply: Invited) {
  return { email: reply.staff.email, url: reply.enrolment_url, expires: reply.enrolment_expires_at };
}
