/*
 * Manages the machine clients that may send in money records. Registering posts a name, keeps the
 * returned secret in component state for display and reloads the list; revoking goes through a
 * confirmation and then reloads as well. Registration errors appear on the page, whereas the
 * outcome of a revocation is shown as a notification.
 */
import { useState } from 'react';
import { Alert, Button, Code, CopyButton, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { modals } from '@mantine/modals';
import { api, errorText, unwrap } from '../api/client';
import { formatWhen } from '../format';
import { announce, announceFailure } from '../notify';
import { useLoad } from '../useLoad';
import { clientRows, registered } from './intakeView';

/** Intake clients (machines that send money records in): register one (its secret shown once), revoke. */
export function IntakeClients() {
  const list = useLoad(() => unwrap(api.GET('/api/v1/staff/intake-clients')), 'all');
  // The one place on this screen that holds the secret. Closing the alert sets it to null, and
  // registering another client replaces it, so the earlier secret is gone from view in both cases.
  const [made, setMade] = useState<{ id: string; name: string; secret: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Refuses a name made up of spaces; the name is trimmed again before it is sent.
  const form = useForm({ initialValues: { name: '' }, validate: { name: (v) => (v.trim() ? null : 'A name.') } });

  const register = form.onSubmit(async ({ name }) => {
    setError(null);
    try {
      // The secret is put on screen before the form is cleared and the list reloaded. If the
      // request fails, made is left alone, so a secret still on display from an earlier
      // registration stays there.
      setMade(registered(await unwrap(api.POST('/api/v1/staff/intake-clients', { body: { name: name.trim() } }))));
      form.reset();
      // The new client reaches the table through this reload; the reply itself is not added to the
      // rows.
      list.reload();
    } catch (e) {
      setError(errorText(e));
    }
  });

  // Opens the dialog and nothing else. The id goes into the request, while the name serves the
  // title and the message, so two clients with the same name are still told apart.
  const revoke = (id: string, name: string) =>
    modals.openConfirmModal({
      title: `Revoke ${name}?`,
      children: <Text>Its requests are refused from now on. This cannot be undone: a revoked client needs registering anew.</Text>,
      labels: { confirm: 'Revoke', cancel: 'Back' },
      confirmProps: { color: 'red.9' },
      // The request starts on confirming. Its errors are caught here because the dialog does not
      // handle them.
      onConfirm: async () => {
        try {
          await unwrap(api.POST('/api/v1/staff/intake-clients/{clientId}/revoke', { params: { path: { clientId: id } } }));
          announce(`${name} is revoked.`);
          // Fetches the revocation time and the new mayRevoke value, on which the row's button
          // depends. After a failure this is skipped and the button remains for another try.
          list.reload();
        } catch (e) {
          announceFailure(e);
        }
      },
    });

  return (
    <Stack>
      <Title order={1} size="h2">
        Intake clients
      </Title>
      <form onSubmit={register}>
        <Group align="flex-end">
          <TextInput label="Name" required {...form.getInputProps('name')} />
          <Button type="submit" loading={form.submitting}>
            Register
          </Button>
        </Group>
      </form>
      {error && <Alert color="red">{error}</Alert>}
      {made && (
        <Alert color="blue" title={`Secret for ${made.name} (${made.id})`} withCloseButton onClose={() => setMade(null)} closeButtonLabel="Close">
          <Stack gap="xs">
            <Text size="sm" fw={700}>
              Copy it now, it will not be shown again. The server keeps only a key derived from it: a lost secret means a new client.
            </Text>
            <Code block data-testid="intake-secret">
              {made.secret}
            </Code>
            <CopyButton value={made.secret}>{({ copied, copy }) => <Button size="xs" variant="default" onClick={copy}>{copied ? 'Copied' : 'Copy the secret'}</Button>}</CopyButton>
          </Stack>
        </Alert>
      )}
      {list.error && <Alert color="red">{list.error}</Alert>}
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Name</Table.Th>
            <Table.Th>Id</Table.Th>
            <Table.Th>Created</Table.Th>
            <Table.Th>Last used</Table.Th>
            <Table.Th>Revoked</Table.Th>
            <Table.Th>Action</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {clientRows(list.data, formatWhen).map((c) => (
            <Table.Tr key={c.id}>
              <Table.Td>{c.name}</Table.Td>
              <Table.Td>
                <Code>{c.id}</Code>
              </Table.Td>
              <Table.Td>{c.created}</Table.Td>
              <Table.Td>{c.lastUsed}</Table.Td>
              <Table.Td>{c.revoked}</Table.Td>
              <Table.Td>
                {c.mayRevoke && (
                  <Button size="xs" variant="default" onClick={() => revoke(c.id, c.name)}>
                    Revoke
                  </Button>
                )}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
