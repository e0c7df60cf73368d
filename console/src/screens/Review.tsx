/*
 * Shows a page of the documents awaiting review and, beside it, a panel that approves or rejects
 * the opened one. Review owns the page number, the open item and a round counter; an accepted
 * decision closes the panel and raises the counter, so the queue is asked for again. The panel
 * fetches the stored file as a blob, shows it or offers it through an object URL, and posts
 * whichever of its two forms is submitted. Row texts, reason labels and the date check come from
 * reviewView, which leaves state and request order here.
 */
import { useEffect, useState } from 'react';
import { Alert, Anchor, Button, Card, Grid, Group, Image, Loader, Select, Stack, Table, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { api, errorText, unwrap } from '../api/client';
import { formatWhen } from '../format';
import { announce } from '../notify';
import { Pager } from './Pager';
import { useLoad } from '../useLoad';
import { pageCount, PER_PAGE } from './pagingView';
import { businessToday, expiryProblem, queueItem, reasonOptions, type QueueItem, type RejectionReason } from './reviewView';


/**
 * Query values travel as strings: page 2 becomes page "2" and per_page "25". The pager divides the
 * total by the per_page the reply reports, not by this constant.
 */
function loadQueue(page: number) {
  return unwrap(api.GET('/api/v1/staff/documents/pending', { params: { query: { page: String(page), per_page: String(PER_PAGE) } } }));
}

/** Documents awaiting review, oldest upload first. */
export function Review() {
  const [page, setPage] = useState(1);
  const [round, setRound] = useState(0);
  // The key joins page and round because either must cause a load: a decision on page 2 turns
  // "2|0" into "2|1", so the same page is fetched again without the decided document.
  const queue = useLoad(() => loadQueue(page), `${page}|${round}`);
  // Holds the whole view item rather than an id, so the panel stays open when the pager moves to a
  // page that does not list it.
  const [open, setOpen] = useState<QueueItem | null>(null);
  // Runs only after the server has accepted a decision. Closing the panel unmounts Decision, and
  // its file cleanup runs with it.
  const decided = () => {
    setOpen(null);
    setRound((r) => r + 1);
  };
  // Decision is keyed by the document's id, so opening another one mounts it afresh. Without the
  // key, a note, an error or a file loaded for the first document would still be there for the
  // second.
  return (
    <Stack>
      <Title order={1} size="h2">
        FICA review
      </Title>
      {queue.error && <Alert color="red">{queue.error}</Alert>}
      <Grid>
        <Grid.Col span={{ base: 12, lg: open ? 5 : 12 }}>
          <Table highlightOnHover>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Uploaded</Table.Th>
                <Table.Th>Customer</Table.Th>
                <Table.Th>Document</Table.Th>
                <Table.Th>Open</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {(queue.data?.data ?? []).map((entry) => queueItem(entry, formatWhen)).map((item) => (
                <Table.Tr key={item.id} aria-selected={open?.id === item.id}>
                  <Table.Td>{item.uploaded}</Table.Td>
                  <Table.Td>{item.customer}</Table.Td>
                  <Table.Td>{item.type}</Table.Td>
                  <Table.Td>
                    <Button size="xs" variant="default" onClick={() => setOpen(item)} aria-label={item.reviewLabel}>
                      Review
                    </Button>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          {queue.data && queue.data.data.length === 0 && <Text>Nothing awaits review.</Text>}
          {queue.data && <Pager mt="sm" total={pageCount(queue.data)} value={page} onChange={setPage} />}
        </Grid.Col>
        {open && (
          <Grid.Col span={{ base: 12, lg: 7 }}>
            <Decision key={open.id} entry={open} onDecided={decided} />
          </Grid.Col>
        )}
      </Grid>
    </Stack>
  );
}

/**
 * Loads an entry's file and exposes it as an object URL with its loading and error state. The
 * state is not reset when the id changes; the hook relies on its component being remounted for
 * each document.
 */
function useDocumentFile(entry: QueueItem): { url: string | null; error: string | null; loading: boolean } {
  // Loading starts as hasFile: an entry without a file makes no request, so a loader that began as
  // true would never stop.
  const [state, setState] = useState<{ url: string | null; error: string | null; loading: boolean }>({ url: null, error: null, loading: entry.hasFile });
  useEffect(() => {
    if (!entry.hasFile) return;
    // Both variables belong to one run of the effect, so its cleanup acts on that run's request
    // and URL alone.
    let url: string | null = null;
    let current = true;
    api
      .GET('/api/v1/staff/documents/{id}/file', { params: { path: { id: String(entry.id) } }, parseAs: 'blob' })
      .then(({ data, response }) => {
        // A reply that arrives after cleanup is dropped before an object URL is made, because
        // nothing would be left to revoke it.
        if (!current) return;
        // The throw lands in the catch below, so a bad status and a network failure both end as an
        // error with loading false. A 404 reads "The file could not be loaded (404)."
        if (!response.ok || !(data instanceof Blob)) throw new Error(`The file could not be loaded (${response.status}).`);
        url = URL.createObjectURL(data);
        setState({ url, error: null, loading: false });
      })
      .catch((e: unknown) => current && setState({ url: null, error: errorText(e), loading: false }));
    // An object URL keeps its blob in memory until it is revoked, so each run gives back the one
    // it made, if it got that far.
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [entry.id, entry.hasFile]);
  return state;
}

/**
 * Holds two independent forms for one document that share a single error text. Success announces
 * the result and then calls onDecided, which unmounts this panel; a failure leaves the panel open
 * with what was typed.
 */
function Decision({ entry, onDecided }: { entry: QueueItem; onDecided: () => void }) {
  const file = useDocumentFile(entry);
  // Until the server's lists are in, reasonOptions gets undefined and offers the console's own
  // labels, so the reason select is not empty meanwhile.
  const lists = useLoad(() => unwrap(api.GET('/api/v1/staff/lists')), 'lists');
  const today = businessToday();
  // The check compares YYYY-MM-DD strings, whose text order is also their date order. Today's own
  // date is refused and tomorrow's passes.
  const approve = useForm({ initialValues: { expiry_date: '' }, validate: { expiry_date: (v) => expiryProblem(v, today) } });
  const reject = useForm({
    initialValues: { reason: '' as RejectionReason | '', note: '' },
    validate: {
      reason: (v) => (v ? null : 'Choose a reason.'),
      // A rule across two fields: the note is optional unless the reason is "other", and a note of
      // spaces alone counts as missing.
      note: (v, values) => (values.reason === 'other' && !v.trim() ? 'Say why.' : null),
    },
  });
  const [error, setError] = useState<string | null>(null);
  const id = entry.key;

  const onApprove = approve.onSubmit(async ({ expiry_date }) => {
    setError(null);
    try {
      const reply = await unwrap(api.POST('/api/v1/staff/documents/{id}/approve', { params: { path: { id } }, body: { expiry_date } }));
      // The status in the reply goes into the announcement, so the reviewer sees where the
      // customer stands after this decision.
      announce(entry.approved(reply.fica_status));
      onDecided();
    } catch (e) {
      setError(errorText(e));
    }
  });
  const onReject = reject.onSubmit(async ({ reason, note }) => {
    // Validation already stops an empty reason; this check also narrows the type, since the
    // request body does not accept ''.
    if (!reason) return;
    setError(null);
    try {
      // A blank note is left out of the body rather than sent empty: "  " sends the reason alone,
      // and " blurred " sends "blurred".
      const reply = await unwrap(
        api.POST('/api/v1/staff/documents/{id}/reject', { params: { path: { id } }, body: { reason, ...(note.trim() ? { note: note.trim() } : {}) } }),
      );
      announce(entry.rejected(reply.fica_status));
      onDecided();
    } catch (e) {
      setError(errorText(e));
    }
  });

  return (
    <Card withBorder>
      <Stack>
        <Title order={2} size="h3">
          {entry.heading}
        </Title>
        <Text>{entry.caption}</Text>
        {!entry.hasFile && <Text>No file was stored with this record.</Text>}
        {file.loading && <Loader aria-label="Loading the file" />}
        {file.error && <Alert color="red">{file.error}</Alert>}
        {file.url &&
          (entry.inline ? (
            <Image src={file.url} alt={entry.imageAlt} fit="contain" mah={480} />
          ) : (
            <Anchor href={file.url} download={entry.fileName}>
              Download {entry.fileName} ({entry.contentType})
            </Anchor>
          ))}
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <form onSubmit={onApprove}>
          <Group align="flex-end">
            <TextInput type="date" label="Expiry date" min={today} required {...approve.getInputProps('expiry_date')} />
            <Button type="submit" color="teal.9" loading={approve.submitting}>
              Approve
            </Button>
          </Group>
        </form>
        <form onSubmit={onReject}>
          <Stack>
            <Select
              label="Reason for rejecting"
              data={reasonOptions(lists.data)}
              {...reject.getInputProps('reason')}
            />
            <Textarea label="Note to the customer" description="Added to the reason in their notification" autosize minRows={2} maxLength={500} {...reject.getInputProps('note')} />
            <Button type="submit" color="red.9" loading={reject.submitting} w="fit-content">
              Reject
            </Button>
          </Stack>
        </form>
      </Stack>
    </Card>
  );
}
