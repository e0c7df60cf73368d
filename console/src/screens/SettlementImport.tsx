/*
 * Reads a chosen CSV file in the browser and posts its text, first as a dry run and then for real.
 * The last reply is kept as state and decides what may happen next: only a dry-run result enables
 * the Import button. Choosing a file or starting a run clears that result, so the check has to
 * come first each time.
 */
import { useState } from 'react';
import { Alert, Button, FileInput, Group, List, Stack, Text, Title } from '@mantine/core';
import { api, unwrap } from '../api/client';
import { useAttempt } from '../useAttempt';
import { fileProblem, importSummary, type ImportReply } from './settlementImportView';

/** A bank's settlement file: checked first (nothing changes), then imported. */
export function SettlementImport() {
  const [file, setFile] = useState<File | null>(null);
  // Also serves as the lock on Import: null or a finished import keeps the button disabled, and a
  // reply with dry_run true opens it.
  const [result, setResult] = useState<ImportReply | null>(null);
  const { busy, error, attempt } = useAttempt();
  // Bounds are an empty file and 5 * 1024 * 1024 = 5,242,880 bytes; a file of exactly that size
  // still passes.
  const problem = file ? fileProblem(file.size) : null;

  const run = (dryRun: boolean) =>
    attempt(async () => {
      if (!file) return;
      // Cleared before the request, so a run that fails leaves no earlier check behind and Import
      // stays disabled until a new check succeeds.
      setResult(null);
      const csv = await file.text();
      setResult(await unwrap(api.POST('/api/v1/staff/settlement-imports', { body: { csv, dry_run: dryRun } })));
    });

  const summary = result ? importSummary(result) : null;
  return (
    <Stack>
      <Title order={1} size="h2">
        Settlement file
      </Title>
      <Text size="sm">The bank&apos;s CSV file: account_number, reference, amount, status and, if known, settlement_date. Check it first: a check changes nothing.</Text>
      <FileInput
        label="File"
        accept=".csv,text/csv"
        value={file}
        onChange={(f) => {
          setFile(f);
          // The old result describes the previous file; kept, it would let the new file be
          // imported unchecked.
          setResult(null);
        }}
        error={problem}
        clearable
        clearButtonProps={{ 'aria-label': 'Clear the file' }}
      />
      <Group>
        <Button variant="default" disabled={!file || problem !== null} loading={busy} onClick={() => run(true)}>
          Check
        </Button>
        <Button disabled={!file || problem !== null || !result?.dry_run} loading={busy} onClick={() => run(false)}>
          Import
        </Button>
      </Group>
      {error && <Alert color="red">{error}</Alert>}
      {summary && (
        <Alert color={result?.dry_run ? 'blue' : 'teal'} title={summary.headline} data-testid="import-summary">
          {summary.allUnchanged && <Text size="sm">Nothing to change: every row is already as the file says, or refused.</Text>}
          {summary.refused.length > 0 && (
            <List size="sm">
              {summary.refused.map((r) => (
                <List.Item key={r}>{r}</List.Item>
              ))}
            </List>
          )}
        </Alert>
      )}
    </Stack>
  );
}
