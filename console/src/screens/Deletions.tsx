/*
 * Lists the data-deletion requests and lets permitted staff act on the open ones. A click in a row
 * calls act, which opens a confirmation; confirming sends the request, announces the reply and
 * reloads the list. The rows come from deletionRows, which also says whether a request is open and
 * whether it may be purged yet.
 */
import { useState } from 'react';
import { Alert, Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { modals } from '@mantine/modals';
import { api, unwrap } from '../api/client';
import { mayUse, type StaffRole } from '../api/session';
import { formatWhen } from '../format';
import { announce, announceFailure } from '../notify';
import { useLoad } from '../useLoad';
import { deletionRows } from './deletionsView';

/** Data-deletion requests; an admin withdraws one or, after the waiting period, purges. */
export function Deletions({ role }: { role: StaffRole }) {
  const list = useLoad(() => unwrap(api.GET('/api/v1/staff/deletion-requests')), 'all');
  // Holds the reference of the request being worked on. Both buttons of a row compare against it,
  // so withdrawing shows a loader on "Purge" as well and the two cannot be pressed together.
  const [busy, setBusy] = useState<string | null>(null);
  // Without this permission the Action column is left out, heading and cells alike, so the two
  // conditions in the table must stay in step.
  const admin = mayUse(role, 'deletionActions');

  // Sends nothing by itself: it builds run for this reference and action and hands it to the
  // dialog. Choosing "Back" therefore changes nothing.
  const act = (reference: string, action: 'cancel' | 'purge') => {
    const run = async () => {
      setBusy(reference);
      try {
        const reply =
          action === 'cancel'
            ? await unwrap(api.POST('/api/v1/staff/deletion-requests/{reference}/cancel', { params: { path: { reference } } }))
            : await unwrap(api.POST('/api/v1/staff/deletion-requests/{reference}/purge', { params: { path: { reference } } }));
        announce(reply.message);
        // The row's status and buttons derive from the loaded list, so they change through this
        // reload and not through local edits.
        list.reload();
      } catch (e) {
        announceFailure(e);
      } finally {
        // Frees the row after success and failure alike.
        setBusy(null);
      }
    };
    // The confirm dialog closes on confirming by default, without waiting for run, which is why
    // progress shows on the row's buttons. Title, text, label and colour all follow the action, so
    // a third action would need each of these choices widened.
    modals.openConfirmModal({
      title: action === 'cancel' ? `Withdraw request ${reference}?` : `Purge the data of request ${reference}?`,
      children: (
        <Text>
          {action === 'cancel'
            ? 'The customer keeps their account and can sign in again.'
            : 'Their personal data and documents are removed for good; money records stay, blanked.'}
        </Text>
      ),
      labels: { confirm: action === 'cancel' ? 'Withdraw' : 'Purge', cancel: 'Back' },
      confirmProps: { color: action === 'purge' ? 'red.9' : undefined },
      onConfirm: run,
    });
  };

  return (
    <Stack>
      <Title order={1} size="h2">
        Deletion requests
      </Title>
      {list.error && <Alert color="red">{list.error}</Alert>}
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Reference</Table.Th>
            <Table.Th>Customer e-mail</Table.Th>
            <Table.Th>Status</Table.Th>
            <Table.Th>Asked</Table.Th>
            <Table.Th>Purge from</Table.Th>
            {admin && <Table.Th>Action</Table.Th>}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {deletionRows(list.data, formatWhen).map((r) => (
            <Table.Tr key={r.reference}>
              <Table.Td>{r.reference}</Table.Td>
              <Table.Td>{r.email}</Table.Td>
              <Table.Td>{r.status}</Table.Td>
              <Table.Td>{r.asked}</Table.Td>
              <Table.Td>{r.purgeFrom}</Table.Td>
              {admin && (
                <Table.Td>
                  {r.open && (
                    <Group gap="xs">
                      <Button size="xs" variant="default" loading={busy === r.reference} onClick={() => act(r.reference, 'cancel')}>
                        Withdraw
                      </Button>
                      <Button
                        size="xs"
                        color="red.9"
                        disabled={!r.mayPurge}
                        title={r.mayPurge ? undefined : 'The waiting period has not passed'}
                        loading={busy === r.reference}
                        onClick={() => act(r.reference, 'purge')}
                      >
                        Purge
                      </Button>
                    </Group>
                  )}
                </Table.Td>
              )}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {list.data && deletionRows(list.data, formatWhen).length === 0 && <Text>No deletion requests.</Text>}
    </Stack>
  );
}
