/*
 * Shows the audit log one page at a time, with a filter form above the table. The form holds what
 * is being typed, while separate state holds the filter last submitted, and only that filter and
 * the page number shape the request. The reply passes through auditRows to become table rows, and
 * its totals feed the line and the pager below. One more piece of state remembers which row has
 * its before and after values unfolded.
 */
import { useState } from 'react';
import { Alert, Button, Code, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { api, unwrap } from '../api/client';
import { formatWhen } from '../format';
import { Pager } from './Pager';
import { useLoad } from '../useLoad';
import { auditQuery, auditRows, EMPTY_FILTER, totalLine, type AuditFilter } from './auditView';
import { pageCount } from './pagingView';

/** The audit log, newest first, filtered by who, what and when. */
export function Audit() {
  // The filter in force, changed only by Filter or Clear, so typing in a field does not alter the
  // request.
  const [filter, setFilter] = useState<AuditFilter>(EMPTY_FILTER);
  const [page, setPage] = useState(1);
  const form = useForm({ initialValues: EMPTY_FILTER });
  // The second argument spells out filter and page as text, so it differs exactly when one of them
  // does; a fresh but equal filter object gives the same string. Anything new that shapes the
  // query belongs in it too.
  const log = useLoad(() => unwrap(api.GET('/api/v1/staff/audit', { params: { query: auditQuery(filter, page) } })), JSON.stringify([filter, page]));
  // A single id, so showing one entry's change hides the one shown before; null means none is
  // open.
  const [openId, setOpenId] = useState<number | null>(null);
  return (
    <Stack>
      <Title order={1} size="h2">
        Audit log
      </Title>
      <form
        onSubmit={form.onSubmit((values) => {
          setFilter(values);
          // Back to the first page, as a narrower filter may have fewer pages: page 7 of the old
          // list could lie past the end of the new one.
          setPage(1);
        })}
      >
        <Group align="flex-end">
          <TextInput label="Staff id" inputMode="numeric" w={100} {...form.getInputProps('staff_id')} />
          <TextInput label="Action" placeholder="document.approve" {...form.getInputProps('action')} />
          <TextInput label="Record type" placeholder="settlement" {...form.getInputProps('record_type')} />
          <TextInput label="Record id" w={120} {...form.getInputProps('record_id')} />
          <TextInput label="From" type="date" {...form.getInputProps('from')} />
          <TextInput label="To" type="date" {...form.getInputProps('to')} />
          <Button type="submit">Filter</Button>
          <Button
            variant="default"
            onClick={() => {
              // Emptying the fields does not submit the form, so the filter in force and the page
              // are reset alongside it.
              form.setValues(EMPTY_FILTER);
              setFilter(EMPTY_FILTER);
              setPage(1);
            }}
          >
            Clear
          </Button>
        </Group>
      </form>
      {log.error && <Alert color="red">{log.error}</Alert>}
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>When</Table.Th>
            <Table.Th>Who</Table.Th>
            <Table.Th>Action</Table.Th>
            <Table.Th>Record</Table.Th>
            <Table.Th>Reason</Table.Th>
            <Table.Th>Change</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {auditRows(log.data, formatWhen).map((e) => (
            <Table.Tr key={e.id}>
              <Table.Td>{e.when}</Table.Td>
              <Table.Td>{e.who}</Table.Td>
              <Table.Td>{e.action}</Table.Td>
              <Table.Td>{e.record}</Table.Td>
              <Table.Td>{e.reason}</Table.Td>
              <Table.Td>
                {openId === e.id ? (
                  <Stack gap={4}>
                    <Text size="sm">Before</Text>
                    <Code block>{e.before}</Code>
                    <Text size="sm">After</Text>
                    <Code block>{e.after}</Code>
                    <Button size="xs" variant="default" onClick={() => setOpenId(null)}>
                      Hide
                    </Button>
                  </Stack>
                ) : (
                  <Button size="xs" variant="default" onClick={() => setOpenId(e.id)}>
                    Show
                  </Button>
                )}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {log.data && log.data.data.length === 0 && <Text>No entries match.</Text>}
      {log.data && (
        <Group justify="space-between">
          <Text size="sm">{totalLine(log.data)}</Text>
          <Pager total={pageCount(log.data)} value={page} onChange={setPage} />
        </Group>
      )}
    </Stack>
  );
}
