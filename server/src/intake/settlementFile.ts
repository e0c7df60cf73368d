// A bank's settlement file: CSV with a heading line naming its columns.

import { parse } from 'csv-parse/sync';
import { InputError } from '../portal/errors.js';
import type { RowOutcome, SettlementRow } from './records.js';

/**
 * Lower case, because headings are lower-cased before they are compared. A name outside this list
 * refuses the file; settlement_date is the one listed here that may be left out.
 */
export const SETTLEMENT_FILE_COLUMNS = ['account_number', 'reference', 'amount', 'status', 'settlement_date'] as const;
const REQUIRED = ['account_number', 'reference', 'amount', 'status'];

/** The file's rows, each with its line number; a file without the columns is refused as a whole. */
export function readSettlementFile(text: string): SettlementRow[] {
  let records: string[][];
  try {
    // A leading byte order mark is cut off so that it cannot become part of the first heading.
    // Rows of uneven length are let through, and the cells they lack are read as '' below.
    records = parse(text.replace(/^\uFEFF/, ''), { skip_empty_lines: true, trim: true, relax_column_count: true });
  } catch (error) {
    throw new InputError(`The settlement file is not valid CSV: ${(error as Error).message}`);
  }
  const [heading, ...lines] = records;
  // Text with no records at all ends here; a heading without rows passes and gives an empty list.
  if (!heading) throw new InputError('The settlement file is empty.');
  const columns = heading.map((c) => c.trim().toLowerCase());
  const missing = REQUIRED.filter((c) => !columns.includes(c));
  if (missing.length > 0) throw new InputError(`The settlement file lacks the column${missing.length === 1 ? '' : 's'} ${missing.join(', ')} (columns: ${SETTLEMENT_FILE_COLUMNS.join(', ')}).`);
  // Refusing unknown names means a misspelt optional column stops the import instead of being
  // silently ignored.
  const unknown = columns.filter((c) => !(SETTLEMENT_FILE_COLUMNS as readonly string[]).includes(c));
  if (unknown.length > 0) throw new InputError(`The settlement file has columns this import does not know: ${unknown.join(', ')}.`);
  return lines.map((cells, i) => {
    // Cells are found by heading, so the columns may come in any order. Without a settlement_date
    // column the field is undefined, while a blank cell under that heading gives ''.
    const cell = (name: string) => cells[columns.indexOf(name)] ?? '';
    return {
      line: i + 2,
      account_number: cell('account_number'),
      reference: cell('reference'),
      amount: cell('amount'),
      status: cell('status'),
      settlement_date: columns.includes('settlement_date') ? cell('settlement_date') : undefined,
    };
  });
}

export interface ImportSummary {
  dryRun: boolean;
  created: number;
  updated: number;
  unchanged: number;
  refused: Array<{ line: number; reference: string; reason: string }>;
}

/**
 * Refused rows are kept whole rather than counted, since each needs its reason shown; summaryLines
 * takes their number from the list's length.
 */
export function summarise(outcomes: RowOutcome[], dryRun: boolean): ImportSummary {
  const count = (result: string) => outcomes.filter((o) => o.result === result).length;
  return {
    dryRun,
    created: count('created'),
    updated: count('updated'),
    unchanged: count('unchanged'),
    refused: outcomes.flatMap((o) => (o.result === 'refused' ? [{ line: o.line, reference: o.reference, reason: o.reason }] : [])),
  };
}

/** The summary for people. */
export function summaryLines(summary: ImportSummary): string[] {
  // A dry run that would create 2 and update 1 reads "would create 2, would move on 1, unchanged
  // 0, refused 0", then one indented line for each refusal.
  const would = summary.dryRun ? 'Dry run, nothing changed: would create' : 'Created';
  return [
    `${would} ${summary.created}, ${summary.dryRun ? 'would move on' : 'moved on'} ${summary.updated}, unchanged ${summary.unchanged}, refused ${summary.refused.length}.`,
    ...summary.refused.map((r) => `  line ${r.line} (${r.reference || 'no reference'}): ${r.reason}`),
  ];
}
