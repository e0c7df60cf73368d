/*
 * Lists staff accounts and lets the user invite a member, issue a new enrolment link or disable an
 * account. Inviting and relinking both end in the same link state, so the page shows one link at a
 * time, the latest. Inviting and disabling reload the list once the server has agreed. Which
 * actions a row offers is decided by memberRows, which is given the signed-in member's id.
 */
import { useState } from 'react';
import { Alert, Button, Code, CopyButton, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { modals } from '@mantine/modals';
import { api, errorText, unwrap } from '../api/client';
import { session, type StaffRole } from '../api/session';
import { formatWhen } from '../format';
import { announce, announceFailure } from '../notify';
import { useLoad } from '../useLoad';
import { invitation, memberRows } from './staffView';

/**
 * The values are typed as StaffRole, so a role that the session type does not know fails the type
 * check here.
 */
const ROLES: { value: StaffRole; label: string }[] = [
  { value: 'support', label: 'Support' },
  { value: 'compliance', label: 'Compliance' },
  { value: 'admin', label: 'Admin' },
];

/** Staff accounts: invite with a role (a one-time link to hand over), disable. */
export function StaffMembers() {
  const list = useLoad(() => unwrap(api.GET('/api/v1/staff/members')), 'all');
  // Kept only in this component's state, so leaving the screen drops the link. A later invitation
  // or relink replaces it.
  const [link, setLink] = useState<{ email: string; url: string; expires: string } | null>(null);
  // Shown under the invite form and set only by a failed invitation; disabling and relinking
  // report their failures through announceFailure.
  const [error, setError] = useState<string | null>(null);
  // A loose shape check: something, an @ and something more, with no spaces inside. "a@b" passes
  // and "a b@c" does not; spaces around the address are ignored here and trimmed before sending.
  const form = useForm({
    initialValues: { email: '', role: 'support' as StaffRole },
    validate: { email: (v) => (/^\S+@\S+$/.test(v.trim()) ? null : 'An e-mail address.') },
  });
  // Undefined when there is no session.
  const me = session.getSnapshot()?.staff.id;

  // The form is reset and the list reloaded only after the server has accepted the invitation, so
  // a refused one keeps its e-mail and role for another try.
  const invite = form.onSubmit(async ({ email, role }) => {
    setError(null);
    try {
      const reply = await unwrap(api.POST('/api/v1/staff/members', { body: { email: email.trim(), role } }));
      setLink(invitation(reply));
      // Puts the role back to "support" too, so an admin invitation does not carry its role into
      // the next one.
      form.reset();
      list.reload();
    } catch (e) {
      setError(errorText(e));
    }
  });

  // Only opens the confirmation dialog; the request is sent from onConfirm, so choosing "Back"
  // changes nothing.
  const disable = (id: number, email: string) =>
    modals.openConfirmModal({
      title: `Disable ${email}?`,
      children: <Text>Their sessions end and they cannot sign in again.</Text>,
      labels: { confirm: 'Disable', cancel: 'Back' },
      confirmProps: { color: 'red.9' },
      onConfirm: async () => {
        try {
          await unwrap(api.POST('/api/v1/staff/members/{id}/disable', { params: { path: { id: String(id) } } }));
          announce(`${email} is disabled.`);
          list.reload();
        } catch (e) {
          // Announced rather than put in the error state, which belongs to the invite form.
          announceFailure(e);
        }
      },
    });

  // Issues another enrolment link for an existing member and shows it in place of the current one.
  // The list is not reloaded. If the request fails, setLink is not reached and the link already on
  // screen stays.
  const relink = async (id: number, email: string) => {
    setError(null);
    try {
      setLink(invitation(await unwrap(api.POST('/api/v1/staff/members/{id}/enrolment', { params: { path: { id: String(id) } } }))));
      announce(`A new link for ${email}; the earlier ones no longer work.`);
    } catch (e) {
      announceFailure(e);
    }
  };

  return (
    <Stack>
      <Title order={1} size="h2">
        Staff
      </Title>
      <form onSubmit={invite}>
        <Group align="flex-end">
          <TextInput label="E-mail" type="email" required {...form.getInputProps('email')} />
          <Select label="Role" data={ROLES} allowDeselect={false} {...form.getInputProps('role')} />
          <Button type="submit" loading={form.submitting}>
            Invite
          </Button>
        </Group>
      </form>
      {error && <Alert color="red">{error}</Alert>}
      {link && (
        <Alert color="blue" title={`Enrolment link for ${link.email}`}>
          <Stack gap="xs">
            <Text size="sm">Hand this over in person or by a trusted channel; it works once, until {formatWhen(link.expires)}.</Text>
            <Code block data-testid="enrolment-url">
              {link.url}
            </Code>
            <CopyButton value={link.url}>{({ copied, copy }) => <Button size="xs" variant="default" onClick={copy}>{copied ? 'Copied' : 'Copy the link'}</Button>}</CopyButton>
          </Stack>
        </Alert>
      )}
      {list.error && <Alert color="red">{list.error}</Alert>}
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>E-mail</Table.Th>
            <Table.Th>Role</Table.Th>
            <Table.Th>State</Table.Th>
            <Table.Th>Added</Table.Th>
            <Table.Th>Enrolled</Table.Th>
            <Table.Th>Action</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {memberRows(list.data, me, formatWhen).map((m) => (
            <Table.Tr key={m.id}>
              <Table.Td>{m.email}</Table.Td>
              <Table.Td>{m.role}</Table.Td>
              <Table.Td>{m.state}</Table.Td>
              <Table.Td>{m.added}</Table.Td>
              <Table.Td>{m.enrolled}</Table.Td>
              <Table.Td>
                <Group gap="xs">
                  {m.mayRelink && (
                    <Button size="xs" variant="default" onClick={() => relink(m.id, m.email)}>
                      New link
                    </Button>
                  )}
                  {m.mayDisable && (
                    <Button size="xs" variant="default" onClick={() => disable(m.id, m.email)}>
                      Disable
                    </Button>
                  )}
                </Group>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
