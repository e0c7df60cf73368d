/*
 * A paged customer search. The text box feeds a delayed copy of the query, and that copy together
 * with the page number decides which request is made. The reply goes through the view helpers,
 * which supply the table rows, the summary line and the page count, and each name links to the
 * customer's own page.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import { Alert, Anchor, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { api, unwrap } from '../api/client';
import { Pager } from './Pager';
import { useLoad } from '../useLoad';
import { pageCount, PER_PAGE } from './pagingView';
import { customerRows, foundLine } from './customersView';

/** Find a customer by name, e-mail, account number or the card's last four digits. */
export function Customers() {
  const [query, setQuery] = useState('');
  // Waits until typing has paused for 300 ms, so "ann" typed quickly leads to one search and not
  // three. Trimming first means that a trailing space does not count as a new query.
  const [q] = useDebouncedValue(query.trim(), 300);
  const [page, setPage] = useState(1);
  // A blank query is sent as undefined, so no q filter is applied. The second argument joins both
  // inputs, for example 'ann|2'.
  const found = useLoad(
    () => unwrap(api.GET('/api/v1/staff/customers', { params: { query: { q: q || undefined, page: String(page), per_page: String(PER_PAGE) } } })),
    `${q}|${page}`,
  );
  return (
    <Stack>
      <Title order={1} size="h2">
        Customers
      </Title>
      <TextInput
        label="Search"
        description="Name, e-mail, account number or the card's last four digits"
        value={query}
        onChange={(e) => {
          setQuery(e.currentTarget.value);
          // A new query may have fewer pages; staying on page 5 could ask for one that does not
          // exist.
          setPage(1);
        }}
        maw={480}
      />
      {found.error && <Alert color="red">{found.error}</Alert>}
      <Table striped highlightOnHover>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Name</Table.Th>
            <Table.Th>E-mail</Table.Th>
            <Table.Th>Account</Table.Th>
            <Table.Th>Card</Table.Th>
            <Table.Th>FICA</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {customerRows(found.data).map((c) => (
            <Table.Tr key={c.id}>
              <Table.Td>
                <Anchor component={Link} to={c.href}>
                  {c.name}
                </Anchor>
              </Table.Td>
              <Table.Td>{c.email}</Table.Td>
              <Table.Td>{c.account}</Table.Td>
              <Table.Td>{c.card}</Table.Td>
              <Table.Td>{c.fica}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {found.data && (
        <Group justify="space-between">
          <Text size="sm">{foundLine(found.data)}</Text>
          <Pager total={pageCount(found.data)} value={page} onChange={setPage} />
        </Group>
      )}
    </Stack>
  );
}
