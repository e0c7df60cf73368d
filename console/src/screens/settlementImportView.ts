import type { paths } from '../api/schema';

export type ImportReply = paths['/api/v1/staff/settlement-imports']['post']['responses'][200]['content']['application/json'];

/** The file bound the server keeps; a larger one is refused here before it is sent. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** What an import did, or on a check would do, in the words the command uses. */
export function importSummary(reply: ImportReply) {
  const counts = `created ${reply.created}, moved on ${reply.updated}, unchanged ${reply.unchanged}, refused ${reply.refused.length}.`;
  return {
    headline: reply.dry_run ? `Check only, nothing changed: would be ${counts}` : `Imported: ${counts[0].toUpperCase()}${counts.slice(1)}`,
    refused: reply.refused.map((r) => `line ${r.line} (${r.reference || 'no reference'}): ${r.reason}`),
    // nothing left to do: every row is already as the file says, or refused
    allUnchanged: reply.created === 0 && reply.updated === 0,
  };
}

export function fileProblem(size: number): string | null {
  if (size === 0) return 'The file is empty.';
  return size > MAX_FILE_BYTES ? 'The file is larger than 5 MB.' : null;
}
