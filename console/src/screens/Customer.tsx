/*
 * Staff page for one customer: it loads the record named by the route, turns it into display text
 * with customerPage and shows it as cards, money forms and tabs. Customer owns the loaded record
 * and a counter that restarts the ledger, while LedgerTable fetches its own pages. A write goes to
 * the API first and on success announces the outcome and calls back up, so new figures come from a
 * fresh load and not from local arithmetic. Money changes reload both record and ledger; signing
 * out a session reloads the record alone.
 */
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import {
  Alert, Anchor, Button, Card, Group, Loader, Modal, Select, SimpleGrid, Stack, Table, Tabs, Text, Textarea, TextInput, Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { api, errorText, unwrap } from '../api/client';
import { mayUse, type StaffRole } from '../api/session';
import { formatDay, formatRand, formatWhen } from '../format';
import { announce, announceFailure } from '../notify';
import { useLoad } from '../useLoad';
import { customerPage, handReference, ledgerRow, recordedText, settlementId, STATUS_LABEL, type LedgerEntry, type NextStatus, type SessionRow } from './customerView';

/**
 * The view helpers take their formatters as an argument. Passing this one object to both
 * customerPage and ledgerRow keeps amounts and dates alike in the cards and in the ledger.
 */
const FORMAT = { rand: formatRand, when: formatWhen, day: formatDay };
/**
 * Button texts for moving a settlement on; pressing "Mark paid" sends the status 'Settled'. The
 * Record type makes the compiler demand a text for each NextStatus, so a status added to that type
 * must be added here too. The dialog title takes its wording from STATUS_LABEL instead.
 */
const MOVE_LABEL: Record<NextStatus, string> = { Processing: 'Processing', Settled: 'Mark paid', Failed: 'Mark failed' };

/**
 * The role decides which controls are rendered. The 'money' permission governs two places that
 * belong together: the forms above the tabs and the Change column inside the ledger.
 */
export function Customer({ role }: { role: StaffRole }) {
  // A route parameter may be undefined by its type; the fallback keeps id a string, as the request
  // paths need.
  const id = useParams().id ?? '';
  const detail = useLoad(() => unwrap(api.GET('/api/v1/staff/customers/{id}', { params: { path: { id } } })), id);
  // Serves as the React key of LedgerTable. The number carries no meaning beyond differing from
  // the one before.
  const [ledgerRound, setLedgerRound] = useState(0);
  // Runs after a deposit, a settlement or a status change, which can alter the balance as well as
  // the ledger. Reloading the record alone would leave the rows that LedgerTable has already
  // collected out of date.
  const refresh = () => {
    detail.reload();
    // Going from 0 to 1 changes the key, so React drops the old table and mounts a new one with no
    // cursor and no pages, which starts again at the first page.
    setLedgerRound((r) => r + 1);
  };

  // The early returns must stay below the hooks, because React needs the same hooks in the same
  // order on each render. An error wins over data: the alert then replaces the whole page, tabs
  // included.
  if (detail.error) return <Alert color="red">{detail.error}</Alert>;
  const d = detail.data;
  // Past this check d is defined, so customerPage and the markup below need no null handling.
  if (!d) return <Loader aria-label="Loading" />;
  const v = customerPage(d, FORMAT);
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">
          {v.name}
        </Title>
        {mayUse(role, 'notifications') && (
          <Anchor component={Link} to={`/notifications?customer=${v.id}`}>
            Send a notification
          </Anchor>
        )}
      </Group>
      <SimpleGrid cols={{ base: 1, md: 3 }}>
        <Card withBorder>
          <Title order={2} size="h4">Account</Title>
          {v.account.map((line) => (
            <Text key={line}>{line}</Text>
          ))}
        </Card>
        <Card withBorder>
          <Title order={2} size="h4">FICA</Title>
          <Text data-testid="fica-status">{v.ficaStatus}</Text>
          {v.fica.map((line) => (
            <Text key={line}>{line}</Text>
          ))}
        </Card>
        <Card withBorder>
          <Title order={2} size="h4">Wallet and card</Title>
          <Text data-testid="wallet-balance">{v.balance}</Text>
          <Text>{v.card}</Text>
        </Card>
      </SimpleGrid>
      {mayUse(role, 'money') && <MoneyForms customerId={id} onDone={refresh} />}
      <Tabs defaultValue="ledger" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="ledger">Deposits, settlements, purchases</Tabs.Tab>
          <Tabs.Tab value="documents">Documents ({v.documents.length})</Tabs.Tab>
          <Tabs.Tab value="notifications">Notifications ({v.notifications.length})</Tabs.Tab>
          <Tabs.Tab value="sessions">Devices and sessions ({v.sessions.length})</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="ledger" pt="md">
          <LedgerTable key={ledgerRound} customerId={id} mayMove={mayUse(role, 'money')} onMoved={refresh} />
        </Tabs.Panel>
        <Tabs.Panel value="documents" pt="md">
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Type</Table.Th>
                <Table.Th>File</Table.Th>
                <Table.Th>Status</Table.Th>
                <Table.Th>Uploaded</Table.Th>
                <Table.Th>Expires</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {v.documents.map((doc) => (
                <Table.Tr key={doc.id}>
                  <Table.Td>{doc.type}</Table.Td>
                  <Table.Td>{doc.file}</Table.Td>
                  <Table.Td>{doc.status}</Table.Td>
                  <Table.Td>{doc.uploaded}</Table.Td>
                  <Table.Td>{doc.expires}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Tabs.Panel>
        <Tabs.Panel value="notifications" pt="md">
          <Stack>
            {v.notifications.map((n) => (
              <Card key={n.id} withBorder>
                <Group justify="space-between">
                  <Text fw={600}>{n.title}</Text>
                  <Text size="sm">{n.when}</Text>
                </Group>
                <Text>{n.message}</Text>
              </Card>
            ))}
            {v.notifications.length === 0 && <Text>No notifications.</Text>}
          </Stack>
        </Tabs.Panel>
        <Tabs.Panel value="sessions" pt="md">
          <Sessions customerId={id} sessions={v.sessions} mayRevoke={mayUse(role, 'sessionsRevoke')} onDone={detail.reload} />
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}

/**
 * Signs sessions out singly or all together, both through run. The rows are props, so a signed-out
 * session leaves the table once onDone has made the parent reload, not at the click.
 */
function Sessions(props: { customerId: string; sessions: SessionRow[]; mayRevoke: boolean; onDone: () => void }) {
  // Tells which button is waiting: 'all' for "Sign out everywhere", otherwise the session id as a
  // string, null when idle. With '12' here, the button of session 12 shows its loader. The id is
  // converted on both sides because a strict comparison of 12 with '12' is false.
  const [busy, setBusy] = useState<string | null>(null);
  // Takes the request as a function, not as a promise, so that it starts after the button has been
  // marked busy and a failure lands in the catch below.
  const run = async (which: string, call: () => Promise<{ message: string }>) => {
    setBusy(which);
    try {
      announce((await call()).message);
      // Reached when the call succeeded; a failure skips it and leaves the list as it was.
      props.onDone();
    } catch (e) {
      announceFailure(e);
    } finally {
      // Placed in finally so that the button is released after a failure too and the staff member
      // can try again.
      setBusy(null);
    }
  };
  return (
    <Stack>
      {props.mayRevoke && props.sessions.length > 0 && (
        <Group>
          <Button
            color="red"
            loading={busy === 'all'}
            onClick={() =>
              run('all', () => unwrap(api.POST('/api/v1/staff/customers/{id}/sessions/revoke-all', { params: { path: { id: props.customerId } } })))
            }
          >
            Sign out everywhere
          </Button>
        </Group>
      )}
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Device</Table.Th>
            <Table.Th>Signed in</Table.Th>
            <Table.Th>Expires</Table.Th>
            <Table.Th>Push</Table.Th>
            {props.mayRevoke && <Table.Th>Action</Table.Th>}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {props.sessions.map((s) => (
            <Table.Tr key={s.id}>
              <Table.Td>{s.device}</Table.Td>
              <Table.Td>{s.signedIn}</Table.Td>
              <Table.Td>{s.expires}</Table.Td>
              <Table.Td>{s.push}</Table.Td>
              {props.mayRevoke && (
                <Table.Td>
                  <Button
                    size="xs"
                    variant="default"
                    loading={busy === String(s.id)}
                    onClick={() =>
                      run(String(s.id), () =>
                        unwrap(
                          api.POST('/api/v1/staff/customers/{id}/sessions/{sessionId}/revoke', {
                            params: { path: { id: props.customerId, sessionId: String(s.id) } },
                          }),
                        ),
                      )
                    }
                  >
                    Sign out
                  </Button>
                </Table.Td>
              )}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {props.sessions.length === 0 && <Text>No active sessions.</Text>}
    </Stack>
  );
}

/**
 * Shows the ledger as one growing list, fetched page by page with the cursor the server hands
 * back. The tabs do not keep hidden panels mounted, so leaving this tab and returning discards the
 * collected pages and begins at the first one again.
 */
function LedgerTable({ customerId, mayMove, onMoved }: { customerId: string; mayMove: boolean; onMoved: () => void }) {
  // The cursor of the page being asked for, undefined for the first. It differs from next, which
  // holds what the latest reply offered and becomes the cursor when "Older entries" is pressed.
  const [cursor, setCursor] = useState<string | undefined>(undefined);
  // One inner array for each loaded page, flattened into rows for display.
  const [pages, setPages] = useState<LedgerEntry[][]>([]);
  const [next, setNext] = useState<string | undefined>(undefined);
  // Keeps the raw entry beside the chosen status, because StatusModal derives the settlement id
  // from it. A value here is also what opens the dialog.
  const [moving, setMoving] = useState<{ entry: LedgerEntry; status: NextStatus } | null>(null);
  // The loader stores its reply in local state, since the table needs all pages so far and not
  // just the latest. The string after it joins customer and cursor, so it differs from page to
  // page: for customer 7 it is '7|' at first and '7|abc' once the cursor is 'abc'.
  const page = useLoad(async () => {
    const reply = await unwrap(api.GET('/api/v1/staff/customers/{id}/ledger', { params: { path: { id: customerId }, query: { cursor, limit: '20' } } }));
    // The first page replaces whatever was collected and later ones are appended. With full pages
    // of 20, the table has 20 rows at first and 40 after one press of "Older entries".
    setPages((p) => (cursor === undefined ? [reply.data] : [...p, reply.data]));
    // A reply without next_cursor sets this to undefined, which hides the "Older entries" button
    // and so marks the end of the ledger.
    setNext(reply.next_cursor);
    return reply;
  }, `${customerId}|${cursor ?? ''}`);
  const rows = pages.flat();
  return (
    <Stack>
      {page.error && <Alert color="red">{page.error}</Alert>}
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Date</Table.Th>
            <Table.Th>Kind</Table.Th>
            <Table.Th>Title</Table.Th>
            <Table.Th>Reference</Table.Th>
            <Table.Th>Amount</Table.Th>
            <Table.Th>Status</Table.Th>
            {mayMove && <Table.Th>Change</Table.Th>}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((e) => {
            // The row holds display text plus the moves on offer, one button for each; an entry
            // with no moves gets an empty cell. The click passes on the entry itself, not this
            // formatted row.
            const row = ledgerRow(e, FORMAT);
            return (
              <Table.Tr key={row.id}>
                <Table.Td>{row.when}</Table.Td>
                <Table.Td>{row.kind}</Table.Td>
                <Table.Td>{row.title}</Table.Td>
                <Table.Td>{row.reference}</Table.Td>
                <Table.Td>{row.amount}</Table.Td>
                <Table.Td>{row.status ?? ''}</Table.Td>
                {mayMove && (
                  <Table.Td>
                    <Group gap="xs">
                      {row.moves.map((status) => (
                        <Button key={status} size="xs" variant="default" onClick={() => setMoving({ entry: e, status })}>
                          {MOVE_LABEL[status]}
                        </Button>
                      ))}
                    </Group>
                  </Table.Td>
                )}
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
      {page.loading && <Loader aria-label="Loading" size="sm" />}
      {!page.loading && rows.length === 0 && <Text>No entries.</Text>}
      {next && !page.loading && (
        <Button variant="default" onClick={() => setCursor(next)} w="fit-content">
          Older entries
        </Button>
      )}
      <StatusModal moving={moving} onClose={() => setMoving(null)} onDone={onMoved} />
    </Stack>
  );
}

/**
 * Asks for a reason and then sends the status change. The component stays mounted while moving is
 * null and merely shows nothing, so its form and busy flag live as long as the ledger table does.
 */
function StatusModal({ moving, onClose, onDone }: { moving: { entry: LedgerEntry; status: NextStatus } | null; onClose: () => void; onDone: () => void }) {
  const form = useForm({ initialValues: { reason: '' }, validate: { reason: (v) => (v.trim() ? null : 'Say why.') } });
  const [busy, setBusy] = useState(false);
  const submit = form.onSubmit(async ({ reason }) => {
    // Lets TypeScript treat moving as present below, and ends a submit that has no entry to act
    // on.
    if (!moving) return;
    // The ledger mixes deposits, settlements and purchases, so an entry need not have a settlement
    // id. With null no request goes out.
    const id = settlementId(moving.entry);
    if (id === null) return;
    setBusy(true);
    try {
      const reply = await unwrap(
        api.POST('/api/v1/staff/settlements/{id}/status', { params: { path: { id: String(id) } }, body: { status: moving.status, reason: reason.trim() } }),
      );
      // Reports the status and balance from the reply, so the message shows what the server
      // recorded and not what was asked for.
      announce(`Settlement ${reply.settlement.reference} is now ${reply.settlement.status}; balance ${formatRand(reply.wallet_balance)}.`);
      // The form is cleared and the dialog closed before onDone, because onDone gives the ledger
      // table a new key and thereby unmounts this dialog with it.
      form.reset();
      onClose();
      onDone();
    } catch (e) {
      // The dialog stays open with the typed reason, ready for another attempt.
      announceFailure(e);
    } finally {
      setBusy(false);
    }
  });
  return (
    <Modal opened={moving !== null} onClose={onClose} title={moving ? `Settlement ${moving.entry.reference}: ${STATUS_LABEL[moving.status]}` : ''}>
      <form onSubmit={submit}>
        <Stack>
          <Textarea label="Reason" required autosize minRows={2} {...form.getInputProps('reason')} />
          <Button type="submit" loading={busy}>
            Change the status
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}

/**
 * The const assertion keeps the literal strings, from which SettlementForm takes its status type.
 * 'Pending' can be chosen when recording by hand, yet it is no key of MOVE_LABEL, so an existing
 * settlement is not moved back to it from the ledger.
 */
const SETTLEMENT_STATUSES = ['Pending', 'Processing', 'Settled', 'Failed'] as const;

/**
 * Each form is mounted just while its dialog is open, so every opening starts with blank fields
 * and a newly made reference. After a success the dialog closes first and then the parent
 * refreshes.
 */
function MoneyForms({ customerId, onDone }: { customerId: string; onDone: () => void }) {
  // One value for both dialogs, so they cannot be open at the same time.
  const [open, setOpen] = useState<'deposit' | 'settlement' | null>(null);
  return (
    <Group>
      <Button variant="default" onClick={() => setOpen('deposit')}>
        Record a deposit
      </Button>
      <Button variant="default" onClick={() => setOpen('settlement')}>
        Record a settlement
      </Button>
      <Modal opened={open === 'deposit'} onClose={() => setOpen(null)} title="Record a deposit by hand">
        {open === 'deposit' && <DepositForm customerId={customerId} onDone={() => (setOpen(null), onDone())} />}
      </Modal>
      <Modal opened={open === 'settlement'} onClose={() => setOpen(null)} title="Record a settlement by hand">
        {open === 'settlement' && <SettlementForm customerId={customerId} onDone={() => (setOpen(null), onDone())} />}
      </Modal>
    </Group>
  );
}

/**
 * Tests for presence and nothing more: '  ' gives 'Required.' and '12.50' gives null. Mantine
 * takes null to mean that the field is valid.
 */
const required = (v: string) => (v.trim() ? null : 'Required.');

function DepositForm({ customerId, onDone }: { customerId: string; onDone: () => void }) {
  // useForm keeps the initial values of its first render, so the reference made here stays the
  // same while the form is open, also when a failed submit is repeated. It remains editable.
  const form = useForm({
    initialValues: { amount: '', fee: '', deposit_type: 'Cash Deposit', teller_name: '', reference: handReference('DEP'), reason: '' },
    validate: { amount: required, reference: required, reason: required },
  });
  const [error, setError] = useState<string | null>(null);
  // Mantine holds form.submitting true until the promise of this handler settles, which is what
  // drives the button's loader; no separate busy flag is needed.
  const submit = form.onSubmit(async (v) => {
    setError(null);
    try {
      // Amounts travel as trimmed text and are not converted to numbers here. The optional fields
      // are left out of the body when blank: a fee of ' ' sends no fee key at all, and clearing
      // the prefilled deposit type drops that key too.
      const reply = await unwrap(
        api.POST('/api/v1/staff/customers/{id}/deposits', {
          params: { path: { id: customerId } },
          body: {
            amount: v.amount.trim(),
            reference: v.reference.trim(),
            reason: v.reason.trim(),
            ...(v.fee.trim() ? { fee: v.fee.trim() } : {}),
            ...(v.deposit_type.trim() ? { deposit_type: v.deposit_type.trim() } : {}),
            ...(v.teller_name.trim() ? { teller_name: v.teller_name.trim() } : {}),
          },
        }),
      );
      announce(recordedText('deposit', reply.created, reply.deposit, reply.wallet_balance, formatRand));
      // Comes last, as it closes the dialog and unmounts this form.
      onDone();
    } catch (e) {
      // Shown inside the form, next to the input that has to be corrected, and cleared at the
      // start of the next submit.
      setError(errorText(e));
    }
  });
  return (
    <form onSubmit={submit}>
      <Stack>
        <TextInput label="Amount (R)" inputMode="decimal" required {...form.getInputProps('amount')} />
        <TextInput label="Fee (R)" inputMode="decimal" placeholder="0" {...form.getInputProps('fee')} />
        <TextInput label="Deposit type" {...form.getInputProps('deposit_type')} />
        <TextInput label="Teller" placeholder="your e-mail" {...form.getInputProps('teller_name')} />
        <TextInput label="Reference" required {...form.getInputProps('reference')} />
        <Textarea label="Reason" required autosize minRows={2} {...form.getInputProps('reason')} />
        {error && <Alert color="red">{error}</Alert>}
        <Button type="submit" loading={form.submitting}>
          Record the deposit
        </Button>
      </Stack>
    </form>
  );
}

/**
 * Follows the same course as DepositForm, but its four fields are sent every time: three are
 * required, and the status starts at 'Pending' and cannot be deselected.
 */
function SettlementForm({ customerId, onDone }: { customerId: string; onDone: () => void }) {
  const form = useForm({
    initialValues: { amount: '', status: 'Pending' as (typeof SETTLEMENT_STATUSES)[number], reference: handReference('SET'), reason: '' },
    validate: { amount: required, reference: required, reason: required },
  });
  const [error, setError] = useState<string | null>(null);
  const submit = form.onSubmit(async (v) => {
    setError(null);
    try {
      const reply = await unwrap(
        api.POST('/api/v1/staff/customers/{id}/settlements', {
          params: { path: { id: customerId } },
          body: { amount: v.amount.trim(), status: v.status, reference: v.reference.trim(), reason: v.reason.trim() },
        }),
      );
      announce(recordedText('settlement', reply.created, reply.settlement, reply.wallet_balance, formatRand));
      onDone();
    } catch (e) {
      setError(errorText(e));
    }
  });
  return (
    <form onSubmit={submit}>
      <Stack>
        <TextInput label="Amount (R)" inputMode="decimal" required {...form.getInputProps('amount')} />
        <Select label="Status" data={[...SETTLEMENT_STATUSES]} allowDeselect={false} {...form.getInputProps('status')} />
        <TextInput label="Reference" required {...form.getInputProps('reference')} />
        <Textarea label="Reason" required autosize minRows={2} {...form.getInputProps('reason')} />
        {error && <Alert color="red">{error}</Alert>}
        <Button type="submit" loading={form.submitting}>
          Record the settlement
        </Button>
      </Stack>
    </form>
  );
}
